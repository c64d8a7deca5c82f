/** A worker for the tests of the worker protocol: each handler shows one way a request can end. */
import { serveRpc, Transfer } from '../src/platform/worker_rpc';
import { nodeParentPort } from '../src/platform/node/worker_endpoint';

let lent = new ArrayBuffer(0);

const handlers = {
  echo: <T>(value: T): T => value,
  /** A system error with a code of its own, like a failed file write. */
  failWith(code: string, message: string): never {
    throw Object.assign(new Error(message), { code });
  },
  /** A fault in the handler's own code. */
  parse: (text: string): unknown => JSON.parse(text),
  async reject(): Promise<never> {
    await Promise.resolve();
    throw 'not an Error';
  },
  hang: (): Promise<never> => new Promise(() => {}),
  exit(code: number): void {
    process.exit(code);
  },
  /** Throws outside any request, as an uncaught error of the thread. */
  crash(message: string): void {
    setImmediate(() => {
      throw new Error(message);
    });
  },
  byteLength: (buffer: ArrayBuffer): number => buffer.byteLength,
  /** A buffer moved back to the caller rather than copied. */
  lend(size: number): Transfer<ArrayBuffer> {
    lent = new ArrayBuffer(size);
    return new Transfer(lent, [lent]);
  },
  /** What is left here of the buffer lent last. */
  lentByteLength: (): number => lent.byteLength,
  notify(text: string): string {
    server.notify(text);
    return text;
  },
};

export type RpcTestHandlers = typeof handlers;

const server = serveRpc(handlers, nodeParentPort());
