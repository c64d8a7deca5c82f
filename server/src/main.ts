/**
 * `serve [--port P] [--host H] [--data DIR] [--app DIR | --with-app] [--releases DIR] [--cors-origin O]...
 *  [--public-url URL] [--log]`
 * SQLite in DIR/server.sqlite unless DATABASE_URL names a PostgreSQL database; update packages in
 * DIR/releases unless --releases says otherwise: each package (lumora-1.2.0.apk) beside a small
 * lumora-1.2.0.json {"version": "1.2.0", "releaseNotes": "…", "force": false}; the newest is offered.
 * Browsers on other origins (a dev server) need --cors-origin or LUMORA_CORS_ORIGINS (comma-separated).
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { buildApp } from './app.js';
import type { DatabaseConfig } from './db/connect.js';

function usage(message: string): never {
  console.error(
    `${message}\nusage: serve [--port P] [--host H] [--data DIR] [--app DIR | --with-app] [--releases DIR] [--cors-origin ORIGIN] [--public-url URL] [--log]`,
  );
  process.exit(2);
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
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(releasesDir, { recursive: true });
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
    publicBaseUrl: values['public-url'],
    logger: values.log,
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
  const where = database.dialect === 'postgres' ? 'PostgreSQL' : database.file;
  console.error(`Lumora service on ${address} (database: ${where}; releases: ${releasesDir})`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
