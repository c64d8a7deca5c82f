/*
 * Checks how the service delivers a built web app next to its JSON API, and which origins may call
 * that API from a browser. A small app folder is written once and shared, since the tests only
 * read it, while each case starts its own service. The cross-origin cases run without that folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { dialects, startApp } from './helper.js';

let appDir: string;

beforeAll(() => {
  appDir = mkdtempSync(join(tmpdir(), 'lumora-web-'));
  mkdirSync(join(appDir, 'assets', 'ml'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Lumora</title>');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Lumora"}');
  writeFileSync(join(appDir, 'assets', 'runtime.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
  writeFileSync(join(appDir, 'assets', 'ml', 'yamnet.tflite'), Buffer.from('TFL3'));
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
});
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

describe('serving the built app', () => {
  // `/report/history` is no file, yet it gets the page, so an address inside the app survives a
  // reload. Unknown paths under `/assets`, `/api` and `/updates` must get a JSON 404 instead of
  // that page.
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/report/history', 200, 'text/html', 'no-cache'],
    ['/sw.js', 200, 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', undefined],
    ['/assets/runtime.wasm', 200, 'application/wasm', undefined],
    ['/assets/ml/yamnet.tflite', 200, 'application/octet-stream', undefined],
    ['/assets/index-abc123.js', 200, 'javascript', undefined],
    ['/assets/missing.js', 404, 'application/json', undefined],
    ['/api/v1/unknown', 404, 'application/json', undefined],
    ['/updates/unknown', 404, 'application/json', undefined],
  ])('GET %s answers %i with %s', async (url, status, type, cache) => {
    const { app } = await startApp(dialects[0]!, { appDir });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    // A partial match allows for a charset suffix and for either media type in use for JavaScript.
    expect(res.headers['content-type']).toContain(type);
    // Rows without a cache value accept a missing header, but not one that says `immutable`.
    if (cache) expect(res.headers['cache-control']).toBe(cache);
    else expect(res.headers['cache-control'] ?? '').not.toContain('immutable');
  });

  it('keeps the API reachable beside the app', async () => {
    const { app } = await startApp(dialects[0]!, { appDir });
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/login',
      headers: { 'content-type': 'application/json' },
      payload: { account: '13800138000', password: 'secret1' },
    });
    // The fresh database has no such account, so 401 shows that the login route itself answered; a
    // page fallback would give 200 and a missing route 404.
    expect(res.statusCode).toBe(401);
  });
});

describe('cross-origin calls', () => {
  // The second value is the expected allow-origin header; undefined means it must be absent.
  it.each([
    ['http://localhost:5173', 'http://localhost:5173'],
    ['https://evil.example', undefined],
  ])('a preflight from %s is allowed for %s', async (origin, allowed) => {
    const { app } = await startApp(dialects[0]!, { corsOrigins: ['http://localhost:5173'] });
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/v1/sleep/records',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    // Browsers hold back a request with a token unless the preflight lists this header.
    if (allowed) expect(String(res.headers['access-control-allow-headers'])).toContain('authorization');
  });
});
