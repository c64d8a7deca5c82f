/**
 * Runs every benchmark module (app/bench/*.bench.ts, server/bench/*.bench.ts) and prints its
 * figures as `name: value` lines. `npm run bench -- ring` runs only modules whose name contains "ring".
 */
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..', '..');
const filter = process.argv[2] ?? '';
const dirs = [join(root, 'app', 'bench'), join(root, 'server', 'bench')];

let failed = false;
for (const dir of dirs) {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.bench.ts') && n.includes(filter));
  } catch {
    continue;
  }
  for (const name of names.sort()) {
    try {
      const mod = (await import(pathToFileURL(join(dir, name)).href)) as {
        run: () => Promise<Record<string, number>>;
      };
      const figures = await mod.run();
      for (const [key, value] of Object.entries(figures)) {
        console.log(`${key}: ${Number.isInteger(value) ? value : value.toFixed(3)}`);
      }
    } catch (error) {
      failed = true;
      console.error(`${name} failed:`, error);
    }
  }
}
process.exit(failed ? 1 : 0);
