/**
 * One instance of the service in a process of its own, as several behind a proxy would run: reads
 * `{database, options}` as JSON from argv, listens on a free loopback port and reports it over IPC;
 * any message closes it.
 */
import { buildApp, type BuildAppOptions } from '../src/app.js';
import type { DatabaseConfig } from '../src/db/connect.js';

const { database, options } = JSON.parse(process.argv[2]!) as {
  database: DatabaseConfig;
  options: Omit<BuildAppOptions, 'database'>;
};
const app = await buildApp({ ...options, database });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
process.on('message', () => {
  void app.close().then(() => process.exit(0));
});
