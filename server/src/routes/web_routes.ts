import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { basename, extname, resolve } from 'node:path';

// Types a browser must get right: wasm streaming compilation and the manifest are strict about them.
const CONTENT_TYPES: Record<string, string> = {
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.webmanifest': 'application/manifest+json',
  '.mjs': 'text/javascript; charset=utf-8',
};

// The entry page and the service worker decide which build runs: always revalidate them.
const NO_CACHE_FILES = new Set(['index.html', 'sw.js', 'service-worker.js', 'registerSW.js']);

/** Whether a request that found no route may fall back to the app's entry page. */
export function wantsAppPage(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const path = url.split('?')[0]!;
  if (path.startsWith('/api/') || path === '/api' || path.startsWith('/updates/')) return false;
  // A missing file (it has an extension) is a real 404, not a client-side route.
  return extname(basename(path)) === '';
}

/** Serves the built app at "/" with `headers` (the pages' security headers), its entry page for any client-side route. */
export function webRoutes(appDir: string, headers: Readonly<Record<string, string>>) {
  const root = resolve(appDir);
  return async function plugin(app: FastifyInstance): Promise<void> {
    await app.register(fastifyStatic, {
      root,
      setHeaders(reply, path) {
        reply.headers(headers);
        const type = CONTENT_TYPES[extname(path).toLowerCase()];
        if (type) reply.header('content-type', type);
        if (NO_CACHE_FILES.has(basename(path))) reply.header('cache-control', 'no-cache');
      },
    });
  };
}
