/**
 * Offline use after the first visit: the app shell, the classifier runtime and the model are cached
 * on install under a cache named by the build, and older builds' caches are dropped on activation.
 * The service's API and update files always go to the network.
 */

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

// The page's typings describe a window; this file runs as the app's service worker.
const sw = self as unknown as WorkerScope;

interface BuildManifest {
  /** Identifies the build; part of every cache name. */
  readonly version: string;
  /** Paths relative to the scope, fetched on install. */
  readonly precache: readonly string[];
}

// Filled in by the build with the build's version and file list.
const manifest = JSON.parse('__LUMORA_SW_MANIFEST__') as BuildManifest;

const PREFIX = 'lumora-';
const SHELL_CACHE = `${PREFIX}shell-${manifest.version}`;
const RUNTIME_CACHE = `${PREFIX}runtime-${manifest.version}`;
const scope = new URL(sw.registration.scope);
const url = (path: string): string => new URL(path, scope).href;
const INDEX = url('index.html');

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      await cache.addAll(manifest.precache.map(url));
      // No skipWaiting: an open page keeps the build it started with (its workers and chunks load
      // later from this build's cache); the new build takes over once every page of the app closed.
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((n) => n.startsWith(PREFIX) && n !== SHELL_CACHE && n !== RUNTIME_CACHE)
          .map((n) => caches.delete(n)),
      );
      await sw.clients.claim();
    })(),
  );
});

const networkOnly = (path: string): boolean =>
  path.startsWith(`${scope.pathname}api/`) || path.startsWith(`${scope.pathname}updates/`);

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const target = new URL(request.url);
  if (target.origin !== scope.origin || networkOnly(target.pathname)) return;

  if (request.mode === 'navigate') {
    // The page is one document; the cached shell opens at once, online or not.
    event.respondWith(
      (async () => (await caches.match(INDEX, { cacheName: SHELL_CACHE })) ?? fetch(request))(),
    );
    return;
  }

  event.respondWith(
    (async () => {
      const cached = await caches.match(request, { ignoreSearch: false });
      if (cached) return cached;
      const response = await fetch(request);
      // Assets first used later (soundscapes) are kept for offline nights too.
      if (response.ok && response.type === 'basic') {
        const copy = response.clone();
        void caches.open(RUNTIME_CACHE).then((c) => c.put(request, copy));
      }
      return response;
    })(),
  );
});
