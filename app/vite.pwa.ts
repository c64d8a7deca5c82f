/**
 * Build support for installing and offline use: emits the service worker as `sw.js` and writes into
 * it the build's version and the files to cache on install (the shell, the classifier runtime and
 * the model; larger sound assets are cached on first use).
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

const SW_SOURCE = resolve(import.meta.dirname, 'src', 'sw', 'service_worker.ts');
const PLACEHOLDER = /([`'"])__LUMORA_SW_MANIFEST__\1/;

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listFiles(path));
    else out.push(path);
  }
  return out;
}

/** Files cached on install, relative to the app's root. */
export function precacheList(outDir: string): string[] {
  return listFiles(outDir)
    .map((p) => relative(outDir, p).split(sep).join('/'))
    .filter((p) => p !== 'sw.js' && !p.endsWith('.gitkeep') && !p.startsWith('assets/sleep_aid/'))
    .sort();
}

export function serviceWorker(appVersion: string): Plugin {
  let outDir = 'dist';
  return {
    name: 'lumora-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: SW_SOURCE, fileName: 'sw.js' });
    },
    closeBundle() {
      const swPath = join(outDir, 'sw.js');
      const precache = precacheList(outDir);
      // The version changes with any built file, so each build gets its own caches.
      const hash = createHash('sha256');
      for (const file of precache) hash.update(file).update(readFileSync(join(outDir, file)));
      const version = `${appVersion}-${hash.digest('hex').slice(0, 12)}`;
      const code = readFileSync(swPath, 'utf8');
      if (!PLACEHOLDER.test(code)) throw new Error('service worker: manifest placeholder not found');
      const manifest = JSON.stringify(JSON.stringify({ version, precache }));
      writeFileSync(
        swPath,
        code.replace(PLACEHOLDER, () => manifest),
      );
    },
  };
}
