import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const HELPER = resolve(import.meta.dirname, 'exit_after_output.ts');

/** Runs a process that writes `bytes` to stdout and stderr, then exits 3, read by a late reader. */
function writeThenExit(bytes: number): Promise<{ code: number | null; out: number; err: number }> {
  const script = `import { exitAfterOutput } from ${JSON.stringify(HELPER)};
process.stdout.write('o'.repeat(${bytes}));
process.stderr.write('e'.repeat(${bytes}));
exitAfterOutput(3);`;
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = 0;
    let err = 0;
    child.on('error', fail);
    // The reader comes late, as a pager or a slow pipe would: it attaches only once the child has
    // exited (a small output fits the pipes) or once the pipes have stayed full for a while (a large
    // one cannot leave before someone reads). Either way the child wrote everything unread.
    let reading = false;
    const read = (): void => {
      if (reading) return;
      reading = true;
      child.stdout.on('data', (d: Buffer) => (out += d.length));
      child.stderr.on('data', (d: Buffer) => (err += d.length));
    };
    const late = setTimeout(read, 300);
    child.on('exit', read);
    child.on('close', (code) => {
      clearTimeout(late);
      done({ code, out, err });
    });
  });
}

describe('exitAfterOutput', () => {
  it.each([1_000, 4 << 20])('keeps all %i bytes on both pipes and the exit code', async (bytes) => {
    expect(await writeThenExit(bytes)).toEqual({ code: 3, out: bytes, err: bytes });
  });
});
