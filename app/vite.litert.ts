/**
 * Build support for the sound classifier:
 * - the runtime's wasm (the compat build the app loads) is served from the app's own origin under
 *   `litert/`: from node_modules in dev, copied into the output on build;
 * - the model is copied to `public/assets/ml/yamnet.tflite` when LUMORA_YAMNET_MODEL names a file.
 *   Without one (and none already there) the app runs with the rule detector alone.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const WASM_DIR = join(dirname(require.resolve('@litertjs/core')), '..', 'wasm');
const RUNTIME_FILES = ['litert_wasm_compat_internal.js', 'litert_wasm_compat_internal.wasm'];
const MODEL_TARGET = resolve(import.meta.dirname, 'public', 'assets', 'ml', 'yamnet.tflite');

const contentType = (name: string): string =>
  name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript; charset=utf-8';

/** Copies the model named by LUMORA_YAMNET_MODEL into the public assets; returns what happened. */
export function copyYamnetModel(source = process.env.LUMORA_YAMNET_MODEL): string | null {
  if (!source) return null;
  if (!existsSync(source) || !statSync(source).isFile()) {
    return `LUMORA_YAMNET_MODEL names no file (${source}); the app will run without the classifier`;
  }
  const target = statSync(MODEL_TARGET, { throwIfNoEntry: false });
  const from = statSync(source);
  if (!target || target.size !== from.size || target.mtimeMs < from.mtimeMs) {
    mkdirSync(dirname(MODEL_TARGET), { recursive: true });
    // The source may be read-only; the copy must stay replaceable by the next build.
    rmSync(MODEL_TARGET, { force: true });
    copyFileSync(source, MODEL_TARGET);
    chmodSync(MODEL_TARGET, 0o644);
  }
  return null;
}

export function litertAssets(): Plugin {
  let base = '/';
  return {
    name: 'lumora-litert-assets',
    // Copied before the dev server lists the public files, so it is served from the first request.
    configResolved(config) {
      base = config.base;
      const problem = copyYamnetModel();
      if (problem) config.logger.warn(problem);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0] ?? '';
        const prefix = `${base}litert/`;
        const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
        if (!RUNTIME_FILES.includes(name)) return next();
        res.setHeader('Content-Type', contentType(name));
        res.end(readFileSync(join(WASM_DIR, name)));
      });
    },
    generateBundle() {
      for (const name of RUNTIME_FILES) {
        this.emitFile({
          type: 'asset',
          fileName: `litert/${name}`,
          source: readFileSync(join(WASM_DIR, name)),
        });
      }
    },
  };
}
