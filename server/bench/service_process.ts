/**
 * The service under load, in its own process so the load generator does not share its event loop.
 * Reads a database configuration as JSON from argv, listens on a free loopback port, reports it over IPC.
 */
import { buildApp, DEFAULT_USAGE_LIMITS } from '../src/app.js';
import type { DatabaseConfig } from '../src/db/connect.js';

const database = JSON.parse(process.argv[2]!) as DatabaseConfig;
// The bench account uploads thousands of nights a second: the same per-user rules are checked on
// every upload, with allowances that one load test cannot spend.
const benchLimits = {
  ...DEFAULT_USAGE_LIMITS,
  records: DEFAULT_USAGE_LIMITS.records.map((rule) => ({ ...rule, max: Number.MAX_SAFE_INTEGER })),
};
const app = await buildApp({
  database,
  rateLimit: false,
  usageLimits: benchLimits,
  scryptCost: { N: 1 << 10, r: 8, p: 1 },
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
process.on('message', () => {
  void app.close().then(() => process.exit(0));
});
