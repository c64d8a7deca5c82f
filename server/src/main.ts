/**
 * `serve [--port P] [--host H] [--data DIR] [--app DIR | --with-app] [--releases DIR] [--cors-origin O]...
 *  [--public-url URL] [--trust-proxy HOPS|ADDRESSES] [--https | --cert FILE --key FILE]
 *  [--min-free-mb MB] [--max-data-mb MB] [--log]`
 * SQLite in DIR/server.sqlite unless DATABASE_URL names a PostgreSQL database; update packages in
 * DIR/releases unless --releases says otherwise: each package (lumora-1.2.0.apk) beside a small
 * lumora-1.2.0.json {"version": "1.2.0", "releaseNotes": "…", "force": false}; the newest is offered.
 * Browsers on other origins (a dev server) need --cors-origin or LUMORA_CORS_ORIGINS (comma-separated).
 * --https serves TLS with a self-signed certificate kept in DIR/tls (a phone's microphone needs a secure
 * page); --cert/--key serve a certificate of your own. Behind a reverse proxy, --trust-proxy names it (a
 * hop count, or its addresses) and --public-url gives the address the app is reached at.
 * Uploads are refused (507) once the data disk has less than --min-free-mb free (default 1024), or the
 * database holds --max-data-mb (default: no ceiling of its own).
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { buildApp } from './app.js';
import type { DatabaseConfig } from './db/connect.js';
import { localCertificate } from './security/local_certificate.js';
import { localNetworkAddresses } from './routes/own_hosts.js';

const USAGE =
  'usage: serve [--port P] [--host H] [--data DIR] [--app DIR | --with-app] [--releases DIR] [--cors-origin ORIGIN] [--public-url URL] [--trust-proxy HOPS|ADDRESSES] [--https | --cert FILE --key FILE] [--min-free-mb MB] [--max-data-mb MB] [--log]';

function usage(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

/** Fails the start, not a later write, when the data folder cannot be written to. */
function checkWritable(dir: string): void {
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error) {
    usage(`data folder is not writable: ${dir} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
}

const MB = 1024 * 1024;

function parseMegabytes(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value)) usage(`invalid ${name}: ${value} (a whole number of megabytes)`);
  return Number(value);
}

/** A hop count ("1") or proxies' addresses and networks ("10.0.0.1,192.168.0.0/16"). */
function parseTrustProxy(value: string | undefined): number | string[] | undefined {
  if (value === undefined) return undefined;
  if (/^\d+$/.test(value)) return Number(value);
  const list = value
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  if (list.length === 0) usage(`invalid --trust-proxy: ${value}`);
  return list;
}

/** "https://lumora.example.org/" → "https://lumora.example.org"; scheme and host (and port) only. */
function parsePublicUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    usage(`invalid --public-url: ${value}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname.replace(/\/+$/, '') !== '') {
    usage(`--public-url takes a scheme and host only, e.g. https://lumora.example.org: ${value}`);
  }
  return url.origin;
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: process.env.PORT ?? '8080' },
        host: { type: 'string', default: process.env.HOST ?? '127.0.0.1' },
        data: { type: 'string', default: './lumora-data' },
        app: { type: 'string' },
        'with-app': { type: 'boolean', default: false },
        releases: { type: 'string' },
        'cors-origin': { type: 'string', multiple: true },
        'public-url': { type: 'string' },
        'trust-proxy': { type: 'string' },
        https: { type: 'boolean', default: false },
        cert: { type: 'string' },
        key: { type: 'string' },
        'min-free-mb': { type: 'string' },
        'max-data-mb': { type: 'string' },
        log: { type: 'boolean', default: false },
      },
    }));
  } catch (error) {
    usage((error as Error).message);
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) usage(`invalid port: ${values.port}`);

  // Paths on the command line are the caller's, also when npm runs this from the package folder.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const dataDir = resolve(cwd, values.data);
  const releasesDir = resolve(cwd, values.releases ?? join(dataDir, 'releases'));
  const appDir = values['with-app']
    ? resolve(import.meta.dirname, '..', '..', 'app', 'dist')
    : values.app !== undefined
      ? resolve(cwd, values.app)
      : undefined;
  if (appDir !== undefined && !existsSync(join(appDir, 'index.html'))) {
    usage(`no built app in ${appDir} (run npm run build first)`);
  }
  if ((values.cert === undefined) !== (values.key === undefined)) usage('--cert and --key go together');
  const trustProxy = parseTrustProxy(values['trust-proxy']);
  const minFreeMb = parseMegabytes('--min-free-mb', values['min-free-mb']);
  const maxDataMb = parseMegabytes('--max-data-mb', values['max-data-mb']);
  const publicBaseUrl = parsePublicUrl(values['public-url']);
  try {
    mkdirSync(dataDir, { recursive: true });
    mkdirSync(releasesDir, { recursive: true });
  } catch (error) {
    usage(`cannot create the data folders: ${(error as Error).message}`);
  }
  checkWritable(dataDir);
  // Password hashes and the TLS key live here: the service's own user alone may look in.
  try {
    chmodSync(dataDir, 0o700);
  } catch (error) {
    // A folder of another owner that this user may still write to is used as it is.
    console.error(
      `warning: cannot make the data folder private (0700): ${dataDir} (${(error as NodeJS.ErrnoException).code ?? String(error)})`,
    );
  }
  const wildcard = values.host === '0.0.0.0' || values.host === '::';
  const lanAddresses = wildcard ? localNetworkAddresses() : [];
  let tls: { cert: string; key: string } | undefined;
  let tlsNote = '';
  if (values.cert !== undefined && values.key !== undefined) {
    tls = {
      cert: readFileSync(resolve(cwd, values.cert), 'utf8'),
      key: readFileSync(resolve(cwd, values.key), 'utf8'),
    };
    tlsNote = `certificate: ${resolve(cwd, values.cert)}`;
  } else if (values.https) {
    const names = ['localhost', '127.0.0.1', hostname(), ...lanAddresses, ...(wildcard ? [] : [values.host])];
    const made = await localCertificate(dataDir, [...new Set(names)]);
    tls = made;
    tlsNote = `self-signed certificate: ${made.certPath} (SHA-256 ${made.fingerprint})`;
  }
  const databaseUrl = process.env.DATABASE_URL;
  const database: DatabaseConfig =
    databaseUrl !== undefined && databaseUrl !== ''
      ? { dialect: 'postgres', url: databaseUrl }
      : { dialect: 'sqlite', file: join(dataDir, 'server.sqlite') };
  const corsOrigins = [
    ...(values['cors-origin'] ?? []),
    ...(process.env.LUMORA_CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
  ];

  const app = await buildApp({
    database,
    releasesDir,
    appDir,
    corsOrigins,
    publicBaseUrl,
    trustProxy,
    tls,
    logger: values.log,
    storageGuard: {
      ...(minFreeMb !== undefined ? { minFreeBytes: minFreeMb * MB } : {}),
      ...(maxDataMb !== undefined ? { maxStoredBytes: maxDataMb * MB } : {}),
    },
  });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    console.error(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  const address = await app.listen({ port, host: values.host });
  const scheme = tls ? 'https' : 'http';
  const boundPort = new URL(address).port;
  const urls = wildcard
    ? [`${scheme}://localhost:${boundPort}`, ...lanAddresses.map((a) => `${scheme}://${a}:${boundPort}`)]
    : [address];
  const lines = [
    `Lumora ${appDir !== undefined ? 'app and service' : 'service'} at ${urls.join('  ')}`,
    ...(publicBaseUrl !== undefined ? [`public address: ${publicBaseUrl}`] : []),
    ...(appDir !== undefined
      ? [
          existsSync(join(appDir, 'assets', 'ml', 'yamnet.tflite'))
            ? 'sound classifier: bundled (assets/ml/yamnet.tflite)'
            : 'sound classifier: not bundled; the rule-based detector works alone (see README to add it)',
          'first run: the app opens on its sign-in screen; choose 注册 to create an account on this service',
        ]
      : []),
    `data: ${database.dialect === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : database.file}; releases: ${releasesDir}`,
    ...(tlsNote !== '' ? [tlsNote] : []),
    ...(!tls && wildcard
      ? ['a phone needs HTTPS for its microphone: add --https (see README, "On a phone")']
      : []),
  ];
  console.error(lines.join('\n'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
