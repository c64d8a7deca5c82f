/**
 * The few assertions the contract suites need. The suites also run inside a browser page, where
 * the test runner's `expect` is not available, so a failure is a plain Error naming what differed.
 */

/** Typed arrays compare by their bytes; everything else as JSON. */
function plain(value: unknown): unknown {
  if (value instanceof Uint8Array) return { bytes: Array.from(value) };
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

export function checkEqual(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(plain(actual));
  const e = JSON.stringify(plain(expected));
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/** Resolves to the rejection of `work`, failing when it does not reject. */
export async function checkRejects(work: () => Promise<unknown>, what: string): Promise<Error> {
  try {
    await work();
  } catch (error) {
    return error as Error;
  }
  throw new Error(`${what}: expected a rejection, but it succeeded`);
}

/** One case of a contract, run against a fresh subject made by the adapter's factory. */
export interface ContractCase<Subject> {
  readonly name: string;
  run(subject: Subject): Promise<void>;
}
