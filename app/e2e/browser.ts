/**
 * Launching Debian's Chromium for browser tests (never a downloaded browser), and serving pages.
 */
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { buildApp } from '../../server/src/app';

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

/** A phone-sized context (390×844), with any further options. */
export async function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...options,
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

/** The page's document, as `animationsDone` uses it there (these files are checked without the DOM). */
declare const document: {
  getAnimations(): {
    effect: { getComputedTiming(): { endTime?: unknown } } | null;
    finished: Promise<unknown>;
  }[];
};

/**
 * Resolves once every finite animation and transition of the page has finished (a sheet sliding
 * in, a dialog fading up), so a screenshot shows where they end rather than a guess at when.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    // A cancelled animation rejects `finished`; it is over all the same.
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

// ---------------------------------------------------------------------------------------------
// The built app with the real service

export const APP_DIST = join(APP_ROOT, 'dist');

function newestMtime(path: string): number {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

let building: Promise<void> | null = null;

/**
 * Builds the app unless app/dist is newer than every source file (the e2e script builds first, so
 * normally nothing happens here).
 */
export function ensureAppBuilt(): Promise<void> {
  building ??= (async () => {
    const built = statSync(join(APP_DIST, 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0;
    const sources = Math.max(
      ...['src', 'public', 'index.html', 'vite.config.ts'].map((p) => newestMtime(join(APP_ROOT, p))),
    );
    if (built > sources && existsSync(join(APP_DIST, 'sw.js'))) return;
    // A separate process: inside the test runner NODE_ENV is "test", which would not be a production build.
    await new Promise<void>((done, fail) => {
      execFile(
        process.execPath,
        [join(APP_ROOT, '..', 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'],
        { cwd: APP_ROOT, env: { ...process.env, NODE_ENV: 'production' } },
        (error, _stdout, stderr) => (error ? fail(new Error(`app build failed: ${stderr}`)) : done()),
      );
    });
  })();
  return building;
}

export interface ReleaseSpec {
  readonly version: string;
  readonly releaseNotes?: string;
  readonly force?: boolean;
  /** Package bytes; a small stand-in by default. */
  readonly bytes?: Uint8Array;
}

export interface AppServer {
  /** The app and its service at one origin: http://127.0.0.1:PORT */
  readonly url: string;
  readonly app: FastifyInstance;
  /** Milliseconds the service believes it is; move it to expire sessions. */
  readonly clock: { ms: number };
  /** Offers a package in the update manifest. */
  publishRelease(release: ReleaseSpec): void;
  /** Content security policy violations the browser reported so far (there should be none). */
  readonly cspReports: unknown[];
  /** Fails when the browser reported a content security policy violation. */
  close(): Promise<void>;
}

/**
 * The built app served by the real service on 127.0.0.1 with its own temporary SQLite database and
 * releases folder, and a clock the test can move.
 */
export async function startAppServer(options: { port?: number } = {}): Promise<AppServer> {
  await ensureAppBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
  const releasesDir = join(dir, 'releases');
  mkdirSync(releasesDir);
  const clock = { ms: Date.now() };
  const cspReports: unknown[] = [];
  const app = await buildApp({
    onCspReport: (report) => cspReports.push(report),
    database: { dialect: 'sqlite', file: join(dir, 'server.sqlite') },
    appDir: APP_DIST,
    releasesDir,
    rateLimit: false,
    scryptCost: { N: 1 << 10, r: 8, p: 1 },
    now: () => clock.ms,
  });
  const url = await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  return {
    url: url.replace('localhost', '127.0.0.1'),
    app,
    clock,
    cspReports,
    publishRelease(release) {
      const name = `lumora-${release.version}.apk`;
      writeFileSync(
        join(releasesDir, name),
        release.bytes ?? new TextEncoder().encode(`package ${release.version}`),
      );
      // Copied in a minute ago: the service offers only packages that have settled.
      const minuteAgo = new Date(Date.now() - 60_000);
      utimesSync(join(releasesDir, name), minuteAgo, minuteAgo);
      writeFileSync(
        join(releasesDir, `${name}.json`),
        JSON.stringify({
          version: release.version,
          releaseNotes: release.releaseNotes ?? '',
          force: release.force ?? false,
        }),
      );
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
      if (cspReports.length > 0) {
        throw new Error(`content security policy violations: ${JSON.stringify(cspReports, null, 1)}`);
      }
    },
  };
}

let accountSeq = 0;

/**
 * A new phone with an empty database, its clock faked from `at` (time flows; null keeps the real
 * clock), signed up as a new account whose name starts with `prefix`. `init` runs in the page
 * before the app starts.
 */
export async function signedInPhone(
  browser: Browser,
  server: AppServer,
  at: Date | null,
  options: { prefix: string; init?: () => void },
): Promise<{ context: BrowserContext; page: Page; account: string }> {
  const context = await phoneContext(browser);
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('PAGEERR', e.message));
  if (at) await page.clock.install({ time: at });
  await page.goto(server.url);
  await page.locator('[data-screen=sign-in]').waitFor();
  await page.getByRole('tab', { name: '注册' }).click();
  const account = `${options.prefix}${Date.now() % 100_000}${++accountSeq}@example.com`;
  await page.getByPlaceholder('账号（手机号或邮箱）').fill(account);
  await page.getByPlaceholder('密码').fill('secret-123');
  await page.getByRole('checkbox', { name: '同意协议' }).click();
  await page.getByRole('button', { name: '创建账号' }).click();
  await page.locator('[data-screen=shell]').waitFor();
  return { context, page, account };
}

/**
 * For one test file: a browser whose microphone plays the WAV night `wav()` and the app's server,
 * started before the file's tests and closed after them. Returns how to get a new signed-up phone.
 */
export function phonesOnWavMicrophone(
  prefix: string,
  wav: () => Uint8Array,
): (at: Date, init?: () => void) => Promise<{ context: BrowserContext; page: Page; account: string }> {
  let dir = '';
  let browser: Browser | null = null;
  let server: AppServer | null = null;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), `lumora-${prefix}-`));
    const file = join(dir, `${prefix}_night.wav`);
    writeFileSync(file, wav());
    [browser, server] = await Promise.all([launchBrowser({ fakeMicrophoneWav: file }), startAppServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return (at, init) => {
    if (!browser || !server) throw new Error('the browser is not started yet');
    return signedInPhone(browser, server, at, { prefix, init });
  };
}
