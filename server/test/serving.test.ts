/**
 * Starting the service for a newcomer and for a phone: what the start prints, and the local HTTPS
 * certificate kept in the data folder.
 */
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { localCertificate } from '../src/security/local_certificate.js';

let dir: string;
// Each test gets a new folder under the system temp directory, so a certificate or database left
// by one test cannot be picked up by the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-serving-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the local certificate', () => {
  it('is made once in the data folder, names the addresses asked for, and is remade for a new one', async () => {
    const first = await localCertificate(dir, ['localhost', '127.0.0.1', '192.168.1.20']);
    const x509 = new X509Certificate(readFileSync(join(dir, 'tls', 'cert.pem')));
    // checkHost and checkIP return the matched name or address, or undefined when the certificate
    // does not cover it. Comparing with the inputs therefore proves that both kinds of name are
    // present.
    expect([x509.checkHost('localhost'), x509.checkIP('192.168.1.20')]).toEqual([
      'localhost',
      '192.168.1.20',
    ]);
    // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600.
    expect(statSync(join(dir, 'tls', 'key.pem')).mode & 0o777).toBe(0o600);

    const again = await localCertificate(dir, ['localhost', '192.168.1.20']);
    expect(again.fingerprint).toBe(first.fingerprint);
    const moved = await localCertificate(dir, ['localhost', '10.0.0.7']);
    expect(moved.fingerprint).not.toBe(first.fingerprint);
    expect(new X509Certificate(moved.cert).checkIP('10.0.0.7')).toBe('10.0.0.7');
  });
});

/** Starts the service on `args`, resolves once it printed `until`, and stops it. */
async function startAndStop(args: readonly string[], until: string): Promise<string> {
  // Runs the TypeScript entry point directly through the tsx loader, with the same Node binary as
  // the tests. DATABASE_URL follows the spread so that it replaces a value inherited from the
  // shell.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'main.ts'), ...args],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, DATABASE_URL: '' },
    },
  );
  // Output arrives in chunks that may split a line, so the text is collected and searched as a
  // whole.
  let printed = '';
  try {
    await new Promise<void>((resolve, reject) => {
      child.stderr.on('data', (c: Buffer) => {
        printed += c.toString();
        if (printed.includes(until)) resolve();
      });
      // An early exit fails the wait and shows what was printed. The exit caused by the SIGTERM
      // below comes after the promise has settled, so its reject has no effect.
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${printed}`)));
    });
  } finally {
    child.kill('SIGTERM');
    // A child that has already exited by itself emits no second exit event, so its exitCode is
    // looked at first. Otherwise this waits until the process is gone.
    await new Promise((resolve) =>
      child.exitCode !== null ? resolve(undefined) : child.on('exit', resolve),
    );
  }
  return printed;
}

describe('the data folder', () => {
  it('is made private at every start: the folder 0700, the database, key and certificate 0600', async () => {
    const data = join(dir, 'data');
    // Creates the data folder and its tls folder, which the writes and mode changes below rely on.
    await localCertificate(data, ['localhost', '127.0.0.1']);
    writeFileSync(join(data, 'server.sqlite'), '');
    // Modes are loosened on purpose, so the strict ones expected at the end can come only from the
    // start of the service.
    for (const file of ['tls/key.pem', 'tls/cert.pem', 'server.sqlite']) chmodSync(join(data, file), 0o644);
    for (const folder of ['', 'tls']) chmodSync(join(data, folder), 0o755);
    await startAndStop(['--data', data, '--port', '0', '--https'], 'self-signed certificate');
    // Maps each relative path to its mode in octal text, so 0o700 reads '700'. The empty path
    // joins to the data folder itself.
    const modes = Object.fromEntries(
      ['', 'tls', 'tls/key.pem', 'tls/cert.pem', 'server.sqlite'].map((p) => [
        p,
        (statSync(join(data, p)).mode & 0o777).toString(8),
      ]),
    );
    expect(modes).toEqual({
      '': '700',
      tls: '700',
      'tls/key.pem': '600',
      'tls/cert.pem': '600',
      'server.sqlite': '600',
    });
  });
});

describe('npm start', () => {
  it('prints the address, the classifier, the first step and where the data lives', async () => {
    const app = join(dir, 'app');
    mkdirSync(app);
    writeFileSync(join(app, 'index.html'), '<!doctype html>');
    const data = join(dir, 'data');
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, '..', 'src', 'main.ts'),
        ...['--app', app, '--data', data, '--port', '0', '--https'],
      ],
      { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DATABASE_URL: '' } },
    );
    let printed = '';
    try {
      await new Promise<void>((resolve, reject) => {
        child.stderr.on('data', (c: Buffer) => {
          printed += c.toString();
          // The certificate line ends the wait, so the other expected lines must have been printed
          // by then.
          if (printed.includes('self-signed certificate')) resolve();
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${printed}`)));
      });
    } finally {
      child.kill('SIGTERM');
    }
    // Port 0 lets the system choose a free port, so the pattern accepts any number. The m flag
    // makes ^ and $ match at line ends within the whole output.
    expect(printed).toMatch(/^Lumora app and service at https:\/\/127\.0\.0\.1:\d+$/m);
    expect(printed).toContain('sound classifier: not bundled');
    expect(printed).toContain('choose 注册');
    expect(printed).toContain(`data: ${join(data, 'server.sqlite')}`);
    expect(printed).toContain(`self-signed certificate: ${join(data, 'tls', 'cert.pem')}`);
  });
});
