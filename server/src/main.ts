/**
 * `lumora-server [--port P] [--host H] [--data DIR] [--app DIR] [--releases DIR] [--cors-origin O]... [--log]`
 * SQLite in DIR/server.sqlite unless DATABASE_URL names a PostgreSQL database; update packages in
 * DIR/releases unless --releases says otherwise.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { buildApp } from './app.js';
import type { DatabaseConfig } from './db/connect.js';

function usage(message: string): never {
  console.error(
    `${message}\nusage: serve [--port P] [--host H] [--data DIR] [--app DIR] [--releases DIR] [--cors-origin ORIGIN] [--log]`,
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

  const dataDir = resolve(values.data);
  const releasesDir = resolve(values.releases ?? join(dataDir, 'releases'));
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
    appDir: values.app !== undefined ? resolve(values.app) : undefined,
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
