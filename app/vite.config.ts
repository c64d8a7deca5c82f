import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { litertAssets } from './vite.litert.ts';
import { serviceWorker } from './vite.pwa.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  plugins: [react(), litertAssets(), serviceWorker(pkg.version)],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  // The app is one 0.5 MB script, cached by the service worker after the first load: no warning for it.
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1024 },
  worker: { format: 'es' },
  // The SQLite wasm package locates its .wasm beside itself; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { port: 5173 },
});
