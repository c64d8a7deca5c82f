/// <reference lib="dom" />
/**
 * What a live night costs the phone: the built app in Chromium, a WAV night as its microphone and
 * the classifier, on the sleeping screen for 3 minutes. The CPU time of every browser process (from
 * /proc) over those minutes, as a share of one core: with the page shown (`live_night_cpu_pct`) and
 * with it hidden (`live_night_cpu_pct_hidden`). The page keeps the real clock, as on a phone.
 *
 * Beside them, what the browser spends merely holding that microphone open for a blank page
 * (`live_night_cpu_pct_microphone_only`): the fake capture device reading the file, resampling it
 * and handing it to the page. That share is the browser's, not the app's; on a phone the real
 * capture path takes its place.
 *
 * Headless Chromium cannot hide a page, so the hidden run tells the page it is hidden (its
 * visibility reads "hidden" and it hears `visibilitychange`): what is measured is what the app still
 * does then. A real hidden page is throttled by the browser on top of that.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pcmToWav } from '../src/core/wav';
import { APP_ROOT, launchBrowser, phoneContext, signedInPhone, startAppServer } from '../e2e/browser';
import { AUDIO_DIR, MODEL_PATH, readClip } from '../test/yamnet_fixture';

const RATE = 16_000;
const MEASURED_SECONDS = 180;
/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS = 100;

/**
 * Four minutes of a quiet bedroom (a faint bed of noise) with a stretch of real snoring, a cough
 * and a quieter snoring stretch later, ending in silence: mostly the quiet of a real night.
 */
function liveNight(): Uint8Array {
  const night = new Int16Array(240 * RATE);
  let seed = 11;
  for (let i = 0; i < night.length; i++) {
    seed = (seed * 1_103_515_245 + 12_345) >>> 0;
    night[i] = Math.round(((seed >>> 16) / 65_536 - 0.5) * 60);
  }
  const place = (at: number, clip: Int16Array, gain: number) => {
    for (let i = 0; i < clip.length && at + i < night.length; i++)
      night[at + i] = Math.max(-32_768, Math.min(32_767, Math.round((clip[i] as number) * gain)));
  };
  const snores = [1, 2, 3, 4].map((n) => readClip('snoring', `ibm_snore${n}_inspiratory.wav`));
  for (let t = 30, k = 0; t < 90; t += 4, k++) place(t * RATE, snores[k % 4] as Int16Array, 1);
  const cough = readdirSync(join(AUDIO_DIR, 'cough')).find((n) => n.endsWith('.wav'));
  if (cough) place(110 * RATE, readClip('cough', cough), 1);
  for (let t = 150, k = 0; t < 180; t += 4, k++) place(t * RATE, snores[k % 4] as Int16Array, 0.4);
  night.fill(0, night.length - 3 * RATE);
  return pcmToWav(night);
}

/** User and system CPU ticks of every process descended from this one (the browser's). */
function browserTicks(): number {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // The process ended meanwhile.
    }
  }
  let sum = 0;
  for (const [pid, t] of ticks) {
    let p = parents.get(pid);
    while (p !== undefined && p > 1 && p !== process.pid) p = parents.get(p);
    if (p === process.pid) sum += t;
  }
  return sum;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(what: string, test: () => Promise<boolean>, seconds: number): Promise<void> {
  for (let i = 0; i < seconds * 4; i++) {
    if (await test()) return;
    await sleep(250);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Share of one core the browser spent over 3 minutes of a night on the sleeping screen. */
async function liveNightCpu(wav: string, hidden: boolean): Promise<number> {
  const [browser, server] = await Promise.all([launchBrowser({ fakeMicrophoneWav: wav }), startAppServer()]);
  try {
    const { page } = await signedInPhone(browser, server, null, { prefix: 'bench' });
    await page.getByRole('button', { name: '睡眠' }).click();
    await page.locator('[data-screen=bedtime]').waitFor();
    await page.getByRole('button', { name: '开始监测' }).click();
    await page.locator('[data-screen=sleeping]').waitFor();
    const status = () => page.getByTestId('sleep-status').textContent();
    await waitFor('the night to start', async () => /^已监测 /.test((await status()) ?? ''), 60);
    if (hidden) await hide(page);
    const before = browserTicks();
    await sleep(MEASURED_SECONDS * 1000);
    const spent = (browserTicks() - before) / TICKS;
    // The night really ran all along: its counts moved. A hidden or dimmed page shows them as they
    // are once it is in view again and touched.
    if (hidden) await page.evaluate(SHOW_PAGE);
    await page.getByTestId('sleep-status').click();
    const snores = Number(await page.locator('[data-count="鼾声"] .lm-count-value').textContent());
    if (!(snores > 0)) throw new Error('the live night heard no snoring: the microphone did not play');
    return (spent / MEASURED_SECONDS) * 100;
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Share of one core the browser spent over the same minutes with a blank page holding the microphone. */
async function microphoneOnlyCpu(wav: string): Promise<number> {
  const [browser, server] = await Promise.all([launchBrowser({ fakeMicrophoneWav: wav }), startAppServer()]);
  try {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(`${server.url}/manifest.webmanifest`);
    await page.evaluate(HOLD_MICROPHONE);
    await sleep(3_000);
    const before = browserTicks();
    await sleep(MEASURED_SECONDS * 1000);
    const spent = (browserTicks() - before) / TICKS;
    if (!(await page.evaluate('window.lumoraHeld.active'))) throw new Error('the microphone was not held');
    return (spent / MEASURED_SECONDS) * 100;
  } finally {
    await browser.close();
    await server.close();
  }
}

const HOLD_MICROPHONE = `(async () => {
  window.lumoraHeld = await navigator.mediaDevices.getUserMedia({
    audio: { channelCount: 1, sampleRate: 16000, autoGainControl: false, echoCancellation: false, noiseSuppression: false },
  });
})()`;

// A script, not a function: the bench's TypeScript loader would wrap a function in helpers the page lacks.
const HIDE_PAGE = `
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  document.dispatchEvent(new Event('visibilitychange'));
`;

const SHOW_PAGE = `
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
  document.dispatchEvent(new Event('visibilitychange'));
`;

async function hide(page: Page): Promise<void> {
  await page.evaluate(HIDE_PAGE);
}

export async function run(): Promise<Record<string, number>> {
  const modelInBuild =
    (MODEL_PATH !== '' && existsSync(MODEL_PATH)) ||
    existsSync(join(APP_ROOT, 'public', 'assets', 'ml', 'yamnet.tflite'));
  if (!modelInBuild) return {};
  const dir = mkdtempSync(join(tmpdir(), 'lumora-live-bench-'));
  try {
    const wav = join(dir, 'live_night.wav');
    writeFileSync(wav, liveNight());
    return {
      live_night_cpu_pct: await liveNightCpu(wav, false),
      live_night_cpu_pct_hidden: await liveNightCpu(wav, true),
      live_night_cpu_pct_microphone_only: await microphoneOnlyCpu(wav),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
