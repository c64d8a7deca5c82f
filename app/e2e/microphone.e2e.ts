/**
 * The browser microphone adapter in Chromium, with a WAV file as the fake capture device: the
 * samples must arrive at 16 kHz, in 1 s chunks, and match the file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pcmToWav } from '../src/core/wav';
import { APP_ROOT, launchBrowser, phoneContext, startDevServer } from './browser';

const RATE = 16_000;

/** What the test page (pages/capture_page.ts) exposes; the callbacks below run inside the page. */
interface CaptureApi {
  permission(): Promise<boolean>;
  start(): Promise<void>;
  stop(): Promise<void>;
  chunkSizes(): number[];
  arrivals(): number[];
  samples(): number[];
  opfs(): Promise<unknown>;
  motionStart(): Promise<boolean>;
  motionSamples(): { x: number; y: number; z: number; at: number }[];
}
declare const window: { lumoraCapture: CaptureApi };

/**
 * 1 s of silence (the device may start before capture does), then 100 ms segments whose frequency
 * and level change from one to the next, then 1.5 s of silence.
 */
function fixture(): Int16Array {
  const segments = 30;
  const out = new Int16Array(RATE + segments * 1_600 + 1.5 * RATE);
  let phase = 0;
  for (let k = 0; k < segments; k++) {
    const freq = 300 + ((k * 7) % 11) * 180;
    const level = 3_000 + ((k * 5) % 7) * 2_500;
    for (let i = 0; i < 1_600; i++) {
      phase += (2 * Math.PI * freq) / RATE;
      out[RATE + k * 1_600 + i] = Math.round(level * Math.sin(phase));
    }
  }
  return out;
}

/** The lag of `got` against `want` maximising the normalised correlation, and that correlation. */
function align(want: Int16Array, got: number[]): { lag: number; corr: number } {
  let best = { lag: 0, corr: -1 };
  // The active part of the fixture, searched for in what was captured.
  const from = RATE;
  const to = RATE + 30 * 1_600;
  let ww = 0;
  for (let i = from; i < to; i++) ww += (want[i] as number) ** 2;
  for (let lag = -from; lag + to <= got.length; lag++) {
    let wg = 0;
    let gg = 0;
    for (let i = from; i < to; i += 4) {
      const g = got[i + lag] ?? 0;
      wg += (want[i] as number) * g;
      gg += g * g;
    }
    const corr = gg > 0 ? wg / Math.sqrt((ww / 4) * gg) : 0;
    if (corr > best.corr) best = { lag, corr };
  }
  return best;
}

const rms = (xs: ArrayLike<number>, from: number, n: number) => {
  let s = 0;
  for (let i = from; i < from + n; i++) s += (xs[i] ?? 0) ** 2;
  return Math.sqrt(s / n);
};

interface Served {
  readonly url: string;
  close(): Promise<void>;
}

/** The test page from the dev server, or built for production (the worklet is bundled differently). */
async function serve(kind: 'dev server' | 'production build', dir: string): Promise<Served> {
  if (kind === 'dev server') {
    const dev = await startDevServer();
    return { url: dev.url, close: () => dev.server.close() };
  }
  const outDir = join(dir, 'dist');
  // Only what bundling the page needs: the app's full config also builds the app's own pages.
  await build({
    root: APP_ROOT,
    configFile: false,
    logLevel: 'error',
    publicDir: false,
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(APP_ROOT, 'e2e/pages/capture.html') },
    },
  });
  const server = await preview({
    root: APP_ROOT,
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no address');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

describe.each(['dev server', 'production build'] as const)('browser microphone (%s)', (kind) => {
  let dir: string;
  let browser: Browser;
  let served: Served;
  let page: Page;
  const want = fixture();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-mic-'));
    const wav = join(dir, 'fixture.wav');
    writeFileSync(wav, pcmToWav(want));
    served = await serve(kind, dir);
    browser = await launchBrowser({ fakeMicrophoneWav: wav });
    page = await (await phoneContext(browser)).newPage();
    page.on('pageerror', (error) => console.error(`[${kind}] page error:`, error));
    await page.goto(`${served.url}/e2e/pages/capture.html`);
    await page.waitForFunction(() => 'lumoraCapture' in window);
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Plays the file once through the capture page of `on` (the fake device plays it only once). */
  async function capture(on: Page) {
    expect(await on.evaluate(() => window.lumoraCapture.permission())).toBe(true);
    await on.evaluate(() => window.lumoraCapture.start());
    // The whole file (about 5.5 s) and the silence after it: chunks come a second at a time, in
    // steps of the context's render buffer, so the rate below is taken over ten of them.
    await on.waitForFunction(() => window.lumoraCapture.chunkSizes().length >= 11, undefined, {
      timeout: 40_000,
    });
    await on.waitForTimeout(500);
    await on.evaluate(() => window.lumoraCapture.stop());
    return {
      sizes: await on.evaluate(() => window.lumoraCapture.chunkSizes()),
      arrivals: await on.evaluate(() => window.lumoraCapture.arrivals()),
      got: await on.evaluate(() => window.lumoraCapture.samples()),
    };
  }

  it('delivers the file as 16 kHz 16-bit chunks of 1 s', async () => {
    let { sizes, arrivals, got } = await capture(page);
    let { lag, corr } = align(want, got);
    if (corr <= 0.95) {
      // Chromium's fake capture device now and then skips audio of its own on a busy machine (seen
      // in about one run of the suite in ten); one fresh browser tells that from a fault of the
      // capture path, which shows again.
      const again = await launchBrowser({ fakeMicrophoneWav: join(dir, 'fixture.wav') });
      try {
        const fresh = await (await phoneContext(again)).newPage();
        await fresh.goto(`${served.url}/e2e/pages/capture.html`);
        await fresh.waitForFunction(() => 'lumoraCapture' in window);
        ({ sizes, arrivals, got } = await capture(fresh));
      } finally {
        await again.close();
      }
      ({ lag, corr } = align(want, got));
    }

    expect(new Set(sizes)).toEqual(new Set([32_000]));

    // Samples per second of wall time, from the first chunk to the last.
    const seconds = ((arrivals.at(-1) as number) - (arrivals[0] as number)) / 1_000;
    const rate = ((sizes.length - 1) * RATE) / seconds;
    expect(rate).toBeGreaterThan(RATE * 0.9);
    expect(rate).toBeLessThan(RATE * 1.1);

    expect(corr).toBeGreaterThan(0.95);
    // Level per 100 ms segment follows the file (the fake device path may change gain a little).
    const ratios: number[] = [];
    for (let k = 0; k < 30; k++) {
      const at = RATE + k * 1_600 + 200;
      ratios.push(rms(got, at + lag, 1_200) / rms(want, at, 1_200));
    }
    const mean = ratios.reduce((a, b) => a + b, 0) / ratios.length;
    expect(mean).toBeGreaterThan(0.7);
    expect(mean).toBeLessThan(1.3);
    for (const r of ratios) expect(Math.abs(r / mean - 1)).toBeLessThan(0.1);
    // The silence at the end stays silent.
    const tailAt = RATE + 30 * 1_600 + 4_000 + lag;
    expect(got.length).toBeGreaterThanOrEqual(tailAt + 8_000);
    expect(rms(got, tailAt, 8_000)).toBeLessThan(50);
  });

  it('keeps documents and temporary files in OPFS', async () => {
    const result = await page.evaluate(() => window.lumoraCapture.opfs());
    expect(result).toEqual({
      docs: '/documents',
      listed: [{ name: 'x.wav', size: 2, path: '/documents/clips/x.wav' }],
      read: [4, 5],
      chunked: [7, 8],
      existsAfterDelete: false,
      missingStat: null,
    });
  });
});

describe('browser accelerometer', () => {
  it('hands on the devicemotion reading with gravity once per 100 ms', async () => {
    const dev = await startDevServer();
    const browser = await launchBrowser();
    try {
      const context = await phoneContext(browser);
      await context.grantPermissions(['accelerometer', 'gyroscope']);
      const page = await context.newPage();
      // The sensor overrides have to be in place before the page loads; devicemotion fires only
      // when all three sensors behind it have readings.
      const cdp = await context.newCDPSession(page);
      const readings = {
        accelerometer: { x: 0.5, y: -1.5, z: 9.5 },
        'linear-acceleration': { x: 0, y: 0, z: 0 },
        gyroscope: { x: 0, y: 0, z: 0 },
      } as const;
      for (const [type, xyz] of Object.entries(readings) as [
        keyof typeof readings,
        { x: number; y: number; z: number },
      ][]) {
        await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type });
        await cdp.send('Emulation.setSensorOverrideReadings', { type, reading: { xyz } });
      }
      // The page's own clock, stopped, paces the hand-on: 2 s of it give exactly 20 samples,
      // whatever the machine's load.
      const start = new Date(2026, 2, 1, 23, 0, 0);
      await page.clock.install({ time: start });
      await page.goto(`${dev.url}/e2e/pages/capture.html`);
      await page.waitForFunction(() => 'lumoraCapture' in window);
      await page.clock.pauseAt(new Date(start.getTime() + 3_600_000));
      expect(await page.evaluate(() => window.lumoraCapture.motionStart())).toBe(true);
      const count = () => page.evaluate(() => window.lumoraCapture.motionSamples().length);
      // Nothing is handed on before the sensor's first reading, which comes in its own time.
      await expect
        .poll(
          async () => {
            await page.clock.runFor(100);
            return count();
          },
          { timeout: 30_000 },
        )
        .toBeGreaterThan(0);
      const before = await count();
      await page.clock.runFor(2_000);
      const samples = (await page.evaluate(() => window.lumoraCapture.motionSamples())).slice(before - 1);
      expect(samples).toHaveLength(21);
      // Chromium rounds readings to 0.1 m/s².
      const last = samples.at(-1) as { x: number; y: number; z: number };
      expect([last.x, last.y, last.z].map((v) => Math.round(v * 10) / 10)).toEqual([0.5, -1.5, 9.5]);
      const gaps = samples.slice(1).map((s, i) => s.at - (samples[i] as { at: number }).at);
      expect(gaps).toEqual(Array(20).fill(100));
    } finally {
      await browser.close();
      await dev.server.close();
    }
  });
});
