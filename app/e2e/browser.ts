/**
 * Launching Debian's Chromium for browser tests (never a downloaded browser), and serving pages.
 */
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';

export const APP_ROOT = resolve(import.meta.dirname, '..');
export const TEST_OUTPUT = resolve(APP_ROOT, '..', 'test-output');

/** Chromium from LUMORA_CHROMIUM, else the first chromium on PATH. */
export function findChromium(): string {
  const fromSetting = process.env.LUMORA_CHROMIUM;
  if (fromSetting) return fromSetting;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set LUMORA_CHROMIUM');
}

export interface LaunchOptions {
  /** A 16 kHz mono WAV played as the microphone; it should end in silence. */
  fakeMicrophoneWav?: string;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.fakeMicrophoneWav) {
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${resolve(options.fakeMicrophoneWav)}%noloop`,
    );
  }
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** A phone-sized context (390×844). */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

/**
 * A Vite dev server over app/, for tests that load a small page (under app/e2e/pages/) which
 * imports one adapter directly.
 */
export async function startDevServer(): Promise<{ server: ViteDevServer; url: string }> {
  const server = await createServer({
    root: APP_ROOT,
    configFile: join(APP_ROOT, 'vite.config.ts'),
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no address');
  return { server, url: `http://127.0.0.1:${address.port}` };
}

export function screenshotPath(name: string): string {
  const dir = join(TEST_OUTPUT, 'screens');
  mkdirSync(dir, { recursive: true });
  return join(dir, `${name}.png`);
}
