import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsFiles {
  cert: string;
  key: string;
  /** Where the two PEM files are. */
  certPath: string;
  keyPath: string;
  /** SHA-256 fingerprint, to compare with what the phone's browser shows. */
  fingerprint: string;
}

const VALID_DAYS = 825;
/** Renewed this long before it runs out, so a phone never meets an expired one mid-night. */
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

function keepPrivate(dir: string, files: readonly string[]): void {
  chmodSync(dir, 0o700);
  for (const file of files) chmodSync(file, 0o600);
}

/**
 * A self-signed certificate for the local network, kept in DIR/tls (folder 0700, cert.pem and key.pem 0600).
 * Reused while it is valid and names every address asked for; otherwise a new one is made.
 */
export async function localCertificate(dataDir: string, names: readonly string[]): Promise<TlsFiles> {
  const dir = join(dataDir, 'tls');
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  if (existsSync(certPath) && existsSync(keyPath)) {
    // Private to the service's user at every start, whatever an earlier copy or umask left.
    keepPrivate(dir, [certPath, keyPath]);
    const cert = readFileSync(certPath, 'utf8');
    const x509 = new X509Certificate(cert);
    const stillValid = Date.parse(x509.validTo) - RENEW_BEFORE_MS > Date.now();
    const covers = names.every((n) =>
      isIP(n) ? x509.checkIP(n) !== undefined : x509.checkHost(n) !== undefined,
    );
    if (stillValid && covers) {
      return {
        cert,
        key: readFileSync(keyPath, 'utf8'),
        certPath,
        keyPath,
        fingerprint: x509.fingerprint256,
      };
    }
  }
  const now = new Date();
  const made = await generate([{ name: 'commonName', value: 'Lumora local service' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + VALID_DAYS * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((n) => (isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n })),
      },
    ],
  });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(keyPath, made.private, { mode: 0o600 });
  writeFileSync(certPath, made.cert, { mode: 0o600 });
  keepPrivate(dir, [certPath, keyPath]);
  return {
    cert: made.cert,
    key: made.private,
    certPath,
    keyPath,
    fingerprint: new X509Certificate(made.cert).fingerprint256,
  };
}
