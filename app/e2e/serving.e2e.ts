/**
 * The built app under the service's security headers in Chromium: the page, its SQLite worker, the
 * classifier's WebAssembly, the microphone worklet and the service worker all run without one content
 * security policy violation, and a violation would be seen (the collector is shown to work).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pcmToWav } from '../src/core/wav';
import { buildApp } from '../../server/src/app';
import { localCertificate } from '../../server/src/security/local_certificate';
import { APP_DIST, launchBrowser, phoneContext, startAppServer, type AppServer } from './browser';

const RATE = 16_000;

/** 20 s of a quiet bed with a loud knock every 4 s: enough to calibrate and to cut a clip. */
function bedside(): Uint8Array {
  const out = new Int16Array(20 * RATE);
  let seed = 3;
  for (let i = 0; i < out.length; i++) {
    // `>>> 0` keeps the seed an unsigned 32-bit number. The product can pass 2^53 and lose low
    // bits, but it does so identically on each run, so the recording stays repeatable.
    seed = (seed * 1_103_515_245 + 12_345) >>> 0;
    // A knock is the first 1,600 samples (0.1 s) of a 4 s stretch, and only past 8 s: knocks fall
    // at 8, 12 and 16 s, and everything before is bed.
    const knock = i % (4 * RATE) < 1_600 && i > 8 * RATE ? 9_000 : 60;
    // The top 16 bits give a value from -0.5 up to just under 0.5, so the bed stays within about
    // ±30 and a knock within ±4,500.
    out[i] = Math.round(((seed >>> 16) / 65_536 - 0.5) * knock);
  }
  return pcmToWav(out);
}

let dir: string;
let browser: Browser;
let server: AppServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-serving-'));
  const wav = join(dir, 'bedside.wav');
  writeFileSync(wav, bedside());
  // The recording must be on disk by now, since the browser is given its path as the microphone.
  [browser, server] = await Promise.all([launchBrowser({ fakeMicrophoneWav: wav }), startAppServer()]);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails part way and leaves these unset. The folder
  // goes last, after the browser that was given a file in it.
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the app under its security headers', () => {
  it('signs up, registers its service worker and runs a night with no policy violation', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Filled by the listeners below, which are attached before the first `goto` so that refusals
    // during loading are caught too.
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
    });
    // A worker's console is listened to separately, so refusals inside the workers also reach the
    // list.
    page.on('worker', (w) =>
      w.on('console', (m) => {
        if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
      }),
    );
    const response = await page.goto(server.url);
    const headers = response!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // This source lets WebAssembly compile without allowing `eval` of strings.
    expect(headers['content-security-policy']).toContain("'wasm-unsafe-eval'");
    expect([
      headers['x-content-type-options'],
      headers['referrer-policy'],
      headers['x-frame-options'],
    ]).toEqual(['nosniff', 'no-referrer', 'DENY']);

    await page.locator('[data-screen=sign-in]').waitFor();
    await page.getByRole('tab', { name: '注册' }).click();
    await page.getByPlaceholder('账号（手机号或邮箱）').fill(`csp${Date.now() % 100_000}@example.com`);
    await page.getByPlaceholder('密码').fill('secret-123');
    await page.getByRole('checkbox', { name: '同意协议' }).click();
    await page.getByRole('button', { name: '创建账号' }).click();
    await page.locator('[data-screen=shell]').waitFor();
    // `ready` resolves once a worker is active, which may still be `activating`; the pattern takes
    // that and `activated`.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? ''), {
        timeout: 20_000,
      })
      .toMatch(/activat/);

    // A night: microphone worklet, detector, the classifier when the build carries it, clips in OPFS.
    await page.getByRole('button', { name: '睡眠' }).click();
    await page.locator('[data-screen=bedtime]').waitFor();
    await page.getByRole('button', { name: '开始监测' }).click();
    await page.locator('[data-screen=sleeping]').waitFor();
    // The pattern wants two digits, 10s to 99s: `9s` keeps polling and `10s` passes, so the night
    // has really been running for a while.
    await expect
      .poll(
        async () => {
          // A touch: the dimmed screen shows the seconds only when looked at.
          await page.getByTestId('sleep-status').click();
          return page.getByTestId('sleep-status').textContent();
        },
        { timeout: 30_000 },
      )
      .toMatch(/^已监测 (1\d|[2-9]\d)s$/);
    // The listeners stay on the page across the reload, so refusals while the app loads a second
    // time, with its service worker registered, count as well.
    await page.reload();
    await page.locator('[data-screen=shell]').waitFor();

    expect(refused).toEqual([]);
    // A second witness besides the console: the violation reports that reached the server.
    expect(server.cspReports).toEqual([]);
    await context.close();
  });

  it('does notice a violation', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    // An inline script is what the policy must refuse. It is added from inside the page, so the
    // page's own `script-src` decides on it.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.body.append(script);
    });
    // The browser sends its report on its own time, after the script was refused, hence a poll.
    await expect.poll(() => server.cspReports.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(JSON.stringify(server.cspReports[0])).toContain('script-src');
    // The server is shared by the tests of this file, so the report provoked here is cleared, in
    // place, and cannot count against another test.
    server.cspReports.length = 0;
    await context.close();
  });
});

describe('HTTPS on the local network', () => {
  it('serves the app with the certificate it made in the data folder, as a secure page', async () => {
    const data = join(dir, 'https-data');
    const tls = await localCertificate(data, ['localhost', '127.0.0.1']);
    const service = await buildApp({ appDir: APP_DIST, tls, rateLimit: false });
    try {
      // Port 0 lets the system pick a free port, so the address is known only from what `listen`
      // returns.
      const url = await service.listen({ host: '127.0.0.1', port: 0 });
      expect(url).toMatch(/^https:/);
      // The certificate is made locally and no authority known to the browser vouches for it, so
      // this context must accept it anyway.
      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      const page = await context.newPage();
      await page.goto(url.replace('localhost', '127.0.0.1'));
      await page.locator('[data-screen=sign-in]').waitFor();
      // The microphone is offered only to secure pages.
      expect(await page.evaluate(() => window.isSecureContext && 'mediaDevices' in navigator)).toBe(true);
      await context.close();
    } finally {
      // Runs even when an expectation above fails, so the port is released.
      await service.close();
    }
  });
});
