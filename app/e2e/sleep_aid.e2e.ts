/// <reference lib="dom" />
/**
 * The sleep aid page in Chromium against the built app: soundscapes through the real Web Audio
 * player (its gain and sources recorded), the sleep timer and its fade under a faked clock, the
 * lock-screen controls, a night that silences the soundscape, the breathing guide, and the story
 * reader with a recording stand-in voice, with no voice at all, and with or without a background
 * sound.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORIES } from '../src/models/sleep_stories';
import { pcmToWav } from '../src/core/wav';
import { launchBrowser, phoneContext, screenshotPath, startAppServer, type AppServer } from './browser';

/**
 * The record lives in the page as `window.__audio`, and the tests read copies of it. Gain nodes
 * stand in order of creation and sources in order of starting, so the last entry is the newest.
 */
interface AudioLog {
  /** Every value given to each gain node, in order. */
  gains: { values: number[] }[];
  /**
   * `loop` is the setting at the moment of `start`. `stopped` tells that `stop` was called; a
   * source that runs out by itself stays false.
   */
  sources: { loop: boolean; stopped: boolean }[];
  assets: string[];
  vibrations: number[][];
  media: Record<string, () => void>;
}

/** Records what the page asks of Web Audio, the vibrator and the media session. */
function recordAudio(): void {
  // This function is handed to `addInitScript`, which sends it to the page as text, so it may use
  // nothing from this module except types. It runs before the page's own scripts, and again with a
  // fresh log on each load.
  const log: AudioLog = { gains: [], sources: [], assets: [], vibrations: [], media: {} };
  (window as unknown as { __audio: AudioLog }).__audio = log;
  // The patched setters see only the parameter, not its node. This map leads from a gain parameter
  // to its record; other parameters, such as a playback rate, have no entry and pass through
  // unlogged.
  const owner = new WeakMap<AudioParam, { values: number[] }>();
  const createGain = BaseAudioContext.prototype.createGain;
  BaseAudioContext.prototype.createGain = function (this: BaseAudioContext) {
    const node = createGain.call(this);
    const rec = { values: [] as number[] };
    // The list starts empty: a gain node's default value of 1 is not logged, only what the page
    // sets afterwards.
    log.gains.push(rec);
    owner.set(node.gain, rec);
    return node;
  };
  const value = Object.getOwnPropertyDescriptor(AudioParam.prototype, 'value')!;
  // Spreading the native descriptor keeps its getter and flags, so reading `value` works as
  // before; only the setter is wrapped.
  Object.defineProperty(AudioParam.prototype, 'value', {
    ...value,
    set(this: AudioParam, v: number) {
      // The number is logged as the page gave it. Reading it back would give the nearest 32-bit
      // float instead, for 0.6 about 0.60000002.
      owner.get(this)?.values.push(v);
      value.set!.call(this, v);
    },
  });
  const setValueAtTime = AudioParam.prototype.setValueAtTime;
  // The value enters the log when the call is made, not when time `t` comes, so values scheduled
  // ahead appear at once and in call order.
  AudioParam.prototype.setValueAtTime = function (this: AudioParam, v: number, t: number) {
    owner.get(this)?.values.push(v);
    return setValueAtTime.call(this, v, t);
  };
  type Recorded = AudioBufferSourceNode & { __rec?: { loop: boolean; stopped: boolean } };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: Recorded, ...args: [number?, number?, number?]) {
    // The record is put on the source itself so that `stop` can find it again. `loop` is copied
    // here, so it has to be set before `start` to show up.
    this.__rec = { loop: this.loop, stopped: false };
    log.sources.push(this.__rec);
    return start.apply(this, args);
  };
  const stop = AudioBufferSourceNode.prototype.stop;
  AudioBufferSourceNode.prototype.stop = function (this: Recorded, when?: number) {
    // The flag is set at the call even if `when` lies in the future. Without an earlier `start`
    // there is no record, and the native `stop` below throws as it normally would.
    if (this.__rec) this.__rec.stopped = true;
    return stop.call(this, when);
  };
  const fetchAsset = window.fetch;
  window.fetch = (input, init) => {
    // `fetch` takes a string, a URL or a Request; the first two turn into their address with
    // `String`, while a Request has to be asked for its `url`.
    const url = String(input instanceof Request ? input.url : input);
    // Only soundscape files are logged, by the part after the last slash: a path ending in
    // `/sleep_aid/soundscape/ocean.wav` becomes `ocean.wav`. Repeated requests are logged again,
    // so the list also shows whether a file was asked for twice.
    if (url.includes('/sleep_aid/soundscape/')) log.assets.push(url.slice(url.lastIndexOf('/') + 1));
    return fetchAsset(input, init);
  };
  // Takes the place of the real call instead of wrapping it. A single number is logged as a list
  // of one, so 150 and [150] look the same to the tests.
  navigator.vibrate = ((pattern: number | Iterable<number>) => {
    log.vibrations.push(typeof pattern === 'number' ? [pattern] : [...pattern]);
    return true;
  }) as typeof navigator.vibrate;
  // Bound because it is called below as a plain function, and the native method refuses to run
  // without its media session as `this`.
  const setActionHandler = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
  navigator.mediaSession.setActionHandler = (action, handler) => {
    // A null handler takes an action off the lock screen, so its entry is removed too. What
    // remains in `media` is what `pressMedia` can press.
    if (handler) log.media[action] = handler as () => void;
    else delete log.media[action];
    setActionHandler(action, handler);
  };
}

/**
 * `spoken` holds a copy of the settings at the moment of `speak`, so later changes to the
 * utterance do not show. `cancels` counts each `cancel` call, even when nothing was being spoken.
 */
interface SpeechLog {
  spoken: { text: string; voice: string | null; rate: number; lang: string }[];
  cancels: number;
}

/** A recording voice in place of the browser's engine: each utterance "lasts" 3 s of page time. */
function stubVoice(): void {
  const log: SpeechLog = { spoken: [], cancels: 0 };
  (window as unknown as { __speech: SpeechLog }).__speech = log;
  class Utterance {
    lang = '';
    rate = 1;
    pitch = 1;
    volume = 1;
    voice: { name: string } | null = null;
    onend: (() => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    constructor(readonly text: string) {}
  }
  // The one utterance in progress. There is no queue: a second `speak` replaces the first, which
  // then gets neither `onend` nor `onerror`.
  let current: Utterance | null = null;
  // The Chinese voice is second on purpose for the check below: a reader that simply took the
  // first voice would be logged as Daniel.
  const voices = [
    { name: 'Daniel', lang: 'en-GB' },
    { name: 'Xiaoxiao Female', lang: 'zh-CN' },
  ];
  const synth = {
    getVoices: () => voices,
    speak(u: Utterance) {
      log.spoken.push({ text: u.text, voice: u.voice?.name ?? null, rate: u.rate, lang: u.lang });
      current = u;
      setTimeout(() => {
        // The timer of an utterance that was cancelled or replaced still fires; without this check
        // it would report an end that never came and clear its successor.
        if (current !== u) return;
        current = null;
        u.onend?.();
      }, 3_000);
    },
    cancel() {
      log.cancels += 1;
      const u = current;
      // Cleared before `onerror` is called, so a handler that speaks again at once sets a new
      // `current` that is not wiped afterwards.
      current = null;
      u?.onerror?.({ error: 'interrupted' });
    },
    // The full voice list is there from the first `getVoices` call, so no `voiceschanged` event is
    // needed and listeners can be ignored.
    addEventListener() {},
    removeEventListener() {},
  };
  // The browser defines `speechSynthesis` as a read-only accessor, so a plain assignment would not
  // replace it.
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
}

let dir: string;
let browser: Browser;
let server: AppServer;
/**
 * Part of each account name: the tests share one server, and the time alone could repeat.
 */
let accountSeq = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-aid-'));
  // A quiet room for the night that the soundscape must make way for.
  const wav = join(dir, 'quiet_room.wav');
  writeFileSync(wav, pcmToWav(new Int16Array(16_000 * 30)));
  [browser, server] = await Promise.all([launchBrowser({ fakeMicrophoneWav: wav }), startAppServer()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A new phone with a faked clock (time flows until the test moves it), signed up, on the home tab. */
async function signedInPhone(
  inits: (() => void)[] = [recordAudio],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  // Init scripts act only on later loads, so they and the clock have to be in place before `goto`.
  // Otherwise the app could take hold of the real audio methods or set real timers first.
  for (const init of inits) await context.addInitScript(init);
  const page = await context.newPage();
  await page.clock.install({ time: new Date(2026, 2, 10, 22, 30, 0) });
  await page.goto(server.url);
  await page.locator('[data-screen=sign-in]').waitFor();
  await page.getByRole('tab', { name: '注册' }).click();
  await page
    .getByPlaceholder('账号（手机号或邮箱）')
    .fill(`aid${Date.now() % 100_000}${++accountSeq}@example.com`);
  await page.getByPlaceholder('密码').fill('secret-123');
  await page.getByRole('checkbox', { name: '同意协议' }).click();
  await page.getByRole('button', { name: '创建账号' }).click();
  await page.locator('[data-screen=shell]').waitFor();
  return { context, page };
}

async function openSleepAid(page: Page): Promise<void> {
  await page.getByRole('button', { name: '睡前助眠' }).first().click();
  await page.locator('[data-screen=sleep-aid]').waitFor();
  // Touches land where the page will be only once it has slid in.
  await page
    .locator('[data-layer=page]')
    .last()
    .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

/** A finger on the screen, moved in a few steps and lifted (the real touch path of the browser). */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Touches go through Chromium's DevTools protocol, so the browser makes its own touch and scroll
  // decisions. `at(k)` is the point k sixths along the line: from x 60 to x 180, k = 3 gives 120.
  // The closing `touchEnd` must carry an empty list, as no finger is left.
  const cdp = await page.context().newCDPSession(page);
  const at = (k: number) => [
    { x: from.x + ((to.x - from.x) * k) / 6, y: from.y + ((to.y - from.y) * k) / 6 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let k = 1; k <= 6; k++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(k) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * With animations disabled, Playwright brings finite ones to their end before the picture is
 * taken, so a shot does not depend on its moment.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: screenshotPath(name), animations: 'disabled' });

/**
 * The result is a copy made at the time of the call. It does not follow the page, so each check
 * has to ask again, and polls call this anew.
 */
const audio = (page: Page) => page.evaluate(() => (window as unknown as { __audio: AudioLog }).__audio);
const speech = (page: Page) =>
  page.evaluate(() => {
    const { spoken, cancels } = (window as unknown as { __speech: SpeechLog }).__speech;
    return { spoken: spoken.map((s) => ({ ...s })), cancels };
  });
const playingSources = async (page: Page) => (await audio(page)).sources.filter((s) => !s.stopped);
/** The last value given to the newest gain node: the volume of the sound playing now. */
const currentGain = async (page: Page) => (await audio(page)).gains.at(-1)?.values.at(-1);
/**
 * A page that has set nothing, or has cleared everything, gives a null title and the state `none`.
 */
const mediaSession = (page: Page) =>
  page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title ?? null,
    state: navigator.mediaSession.playbackState,
  }));
/**
 * The handler has to run inside the page, as a function cannot be brought out with the log. If the
 * action has no handler nothing happens, so callers check the effect afterwards.
 */
const pressMedia = (page: Page, action: 'play' | 'pause') =>
  page.evaluate((a) => (window as unknown as { __audio: AudioLog }).__audio.media[a]?.(), action);

const statusTitle = (page: Page) => page.getByTestId('scape-status-title').textContent();
const statusDetail = (page: Page) => page.getByTestId('scape-status-detail').textContent();
const card = (page: Page, title: string) =>
  page.locator('.lm-scape-card', { has: page.getByText(title, { exact: true }) });

describe('the soundscape tab', () => {
  it('counts a 45-minute ocean down, fades its last minute and stops, keeping the selection', async () => {
    const { context, page } = await signedInPhone();
    await openSleepAid(page);
    expect(await statusTitle(page)).toBe('未在播放');
    expect(await page.getByRole('radio', { name: '30 分钟' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('slider', { name: '音量' }).inputValue()).toBe('0.6');
    expect(await page.locator('.lm-scape-card').count()).toBe(14);
    expect(await page.locator('.lm-scape-group-title').allTextContents()).toEqual([
      '噪音',
      '自然',
      '都市',
      '野外',
    ]);
    await shot(page, 'sleep-aid-soundscapes');
    await page.getByRole('note').scrollIntoViewIfNeeded();
    await shot(page, 'sleep-aid-soundscapes-bottom');

    // Without a selection the greyed button does nothing.
    await page.getByRole('button', { name: '开始' }).click({ force: true });
    // `force` carries the click past Playwright's wait for an enabled button, so it is the page
    // itself that has to ignore it.
    expect(await statusTitle(page)).toBe('未在播放');

    await card(page, '海浪').click();
    await page.getByRole('radio', { name: '45 分钟' }).click();
    await page.getByRole('button', { name: '开始' }).click();
    await expect.poll(() => statusDetail(page)).toBe('剩余 45:00');
    expect(await statusTitle(page)).toBe('正在播放 · 海浪');
    // Polled because the sound has to be fetched and decoded before a source can start.
    await expect.poll(async () => (await playingSources(page)).length).toBe(1);
    expect((await playingSources(page))[0]!.loop).toBe(true);
    expect((await audio(page)).assets).toEqual(['ocean.wav']);
    expect(await currentGain(page)).toBeCloseTo(0.6, 5);
    expect(await mediaSession(page)).toEqual({ title: '海浪', state: 'playing' });
    await page.getByTestId('scape-status').scrollIntoViewIfNeeded();
    await shot(page, 'sleep-aid-soundscape-playing');

    await page.clock.runFor(1_000);
    await expect.poll(() => statusDetail(page)).toBe('剩余 44:59');
    // Together with the second above this makes 44 minutes, the very start of the last one, where
    // the volume must still be whole.
    await page.clock.runFor(43 * 60_000 + 59_000);
    await expect.poll(() => statusDetail(page)).toBe('剩余 01:00');
    expect(await currentGain(page)).toBeCloseTo(0.6, 5);

    // The last minute fades linearly: half-way through it the sound is at half its volume.
    await page.clock.runFor(30_000);
    await expect.poll(() => statusDetail(page)).toBe('剩余 00:30');
    // 30 of 60 s are left: 0.6 × 30/60 = 0.3.
    expect(await currentGain(page)).toBeCloseTo(0.3, 5);
    await page.clock.runFor(30_000);
    await expect.poll(() => statusTitle(page)).toBe('未在播放');
    const fade = (await audio(page)).gains.at(-1)!.values;
    // With one second left the volume is 0.6 × 1/60 = 0.01; the tiny addition allows for rounding.
    expect(fade.at(-1)!).toBeLessThanOrEqual(0.01 + 1e-9);
    // `v` is the entry after `fade[i]`, so each value must be lower than the one before it, as
    // 0.59 after 0.6. Equal neighbours fail too, so the full volume may have been set only once
    // before the fade.
    expect(fade.slice(1).every((v, i) => v < fade[i]!)).toBe(true);
    expect(await playingSources(page)).toEqual([]);
    // A finished timer clears the lock screen altogether, unlike a pause, which keeps the title
    // there.
    expect(await mediaSession(page)).toEqual({ title: null, state: 'none' });
    expect(await card(page, '海浪').getAttribute('aria-pressed')).toBe('true');
    const button = page.getByRole('button', { name: '开始' });
    expect(await button.getAttribute('aria-disabled')).toBe('false');
    await context.close();
  });

  it('applies the volume when the slider is let go, and pauses and plays from the lock screen', async () => {
    const { context, page } = await signedInPhone();
    await openSleepAid(page);
    const slider = page.getByRole('slider', { name: '音量' });
    await slider.scrollIntoViewIfNeeded();
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    /** A finger drags the thumb from where it is to `share` of the track and lets go. */
    const dragTo = async (share: number) => {
      // The slider runs from 0 to 1, so its value is also roughly the thumb's place along the
      // track. The value reached can differ a little from `share`, so it is read back and
      // returned, and the checks compare with that.
      const from = Number(await slider.inputValue());
      await touchDrag(page, { x: box.x + box.width * from, y }, { x: box.x + box.width * share, y });
      return Number(await slider.inputValue());
    };

    // Nothing plays: the slider only sets the next start's volume.
    const before = await dragTo(0.85);
    // Above the default of 0.6, so the drag really moved the thumb.
    expect(before).toBeGreaterThan(0.7);
    // No gain node exists before the first start, so the drag had no sound to act on.
    expect((await audio(page)).gains).toEqual([]);
    await card(page, '白噪音').click();
    await page.getByRole('radio', { name: '整夜不停' }).click();
    await page.getByRole('button', { name: '开始' }).click();
    await expect.poll(() => statusDetail(page)).toBe('整夜不停 · 开始监测时自动关闭');
    await expect.poll(() => currentGain(page)).toBeCloseTo(before, 5);

    const after = await dragTo(0.25);
    expect(after).toBeLessThan(0.4);
    await expect.poll(() => currentGain(page)).toBeCloseTo(after, 5);
    // Still the one node from the start: the new volume went to the running sound instead of
    // starting it over.
    expect((await audio(page)).gains).toHaveLength(1);

    await pressMedia(page, 'pause');
    await expect.poll(() => statusTitle(page)).toBe('未在播放');
    expect(await playingSources(page)).toEqual([]);
    // The title stays while paused, so the lock screen can offer to play the sound again.
    expect(await mediaSession(page)).toEqual({ title: '白噪音', state: 'paused' });
    await pressMedia(page, 'play');
    await expect.poll(() => statusTitle(page)).toBe('正在播放 · 白噪音');
    // A stopped buffer source cannot be started a second time, so playing again needs a new one;
    // the old one stays in the log as stopped and is not counted.
    await expect.poll(async () => (await playingSources(page)).length).toBe(1);
    await expect.poll(() => currentGain(page)).toBeCloseTo(after, 5);
    expect(await mediaSession(page)).toEqual({ title: '白噪音', state: 'playing' });

    // The page closes; the sound plays on until the user or a night stops it.
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('[data-screen=sleep-aid]').waitFor({ state: 'detached' });
    expect(await playingSources(page)).toHaveLength(1);
    await context.close();
  });

  it('stops a playing soundscape when a night is started from the bedtime page', async () => {
    const { context, page } = await signedInPhone();
    await openSleepAid(page);
    await card(page, '篝火').click();
    await page.getByRole('button', { name: '开始' }).click();
    // Wait until the sound is really playing. Otherwise the empty list at the end would prove
    // nothing.
    await expect.poll(async () => (await playingSources(page)).length).toBe(1);
    await page.getByRole('button', { name: '返回' }).click();

    await page.getByRole('button', { name: '睡眠' }).click();
    await page.locator('[data-screen=bedtime]').waitFor();
    await page.getByRole('button', { name: '开始监测' }).click();
    await page.locator('[data-screen=sleeping]').waitFor();
    await expect
      .poll(() => page.getByTestId('sleep-status').textContent(), { timeout: 15_000 })
      .toMatch(/^已监测 /);
    // Not polled: by the time the night shows its status the sound must already be off.
    expect(await playingSources(page)).toEqual([]);
    // Nothing left on the lock screen to start it again during the night.
    expect(await mediaSession(page)).toEqual({ title: null, state: 'none' });
    await context.close();
  });
});

describe('the breathing tab', () => {
  it('runs 4-7-8 through its phases with a pulse for each, and ends after five minutes', async () => {
    const { context, page } = await signedInPhone();
    await openSleepAid(page);
    // A swipe to the left turns to the next tab.
    const pages = (await page.locator('.lm-aid-pages').boundingBox())!;
    // The finger travels 60% of the width to the left but only 10 px down, so the browser takes it
    // as a sideways swipe.
    await touchDrag(
      page,
      { x: pages.x + pages.width * 0.8, y: pages.y + 200 },
      { x: pages.x + pages.width * 0.2, y: pages.y + 210 },
    );
    await page.getByTestId('breathing-tab').waitFor();
    expect(await page.getByRole('tab', { name: '🫁 呼吸' }).getAttribute('aria-selected')).toBe('true');
    const word = () => page.getByTestId('breath-word').textContent();
    const seconds = () => page.getByTestId('breath-seconds').textContent();
    expect([await word(), await seconds()]).toEqual(['准备', '按下开始']);
    await shot(page, 'sleep-aid-breathing');

    const stage = page.locator('.lm-breath-stage');
    const ring = async () => [
      await stage.getAttribute('data-ring-scale'),
      await stage.getAttribute('data-ring-seconds'),
    ];
    const vibrations = async () => (await audio(page)).vibrations;
    await page.getByRole('button', { name: '开始引导' }).click();
    expect([await word(), await seconds(), await page.getByTestId('breath-left').textContent()]).toEqual([
      '吸气',
      '4s',
      '剩余 05:00',
    ]);
    // The ring is given a target size and the seconds to reach it: breathing in grows it to 1 over
    // the 4 s of the phase.
    expect(await ring()).toEqual(['1', '4']);
    await shot(page, 'sleep-aid-breathing-running');

    // Taps on the patterns are ignored during a session.
    await page.getByRole('button', { name: /^4-4-8/ }).click();
    expect(await page.getByRole('button', { name: /^4-7-8/ }).getAttribute('aria-pressed')).toBe('true');

    const seen: [string | null, string | null][] = [];
    // One round lasts 4 + 7 + 8 = 19 s, so the twentieth reading shows the first second of the
    // next round. The loop leaves the session at 20 s.
    for (let s = 0; s < 20; s++) {
      seen.push([await word(), await seconds()]);
      await page.clock.runFor(1_000);
    }
    expect(seen.map(([w, sec]) => `${w} ${sec}`)).toEqual([
      ...[4, 3, 2, 1].map((n) => `吸气 ${n}s`),
      ...[7, 6, 5, 4, 3, 2, 1].map((n) => `屏息 ${n}s`),
      ...[8, 7, 6, 5, 4, 3, 2, 1].map((n) => `呼气 ${n}s`),
      '吸气 4s',
    ]);
    // Phases began at 0, 4, 11 and 19 s: in, hold, out and in again. Holding has the short pulse
    // of 60 ms, the other two the long one of 150 ms.
    expect(await vibrations()).toEqual([[150], [60], [150], [150]]);

    // Vibration off: the next phases stay still; on again: from the next phase.
    await page.getByRole('switch', { name: '震动节奏' }).click();
    // From 20 to 39 s. The phases beginning at 23, 30 and 38 s pass without a pulse, so the count
    // stays at four.
    await page.clock.runFor(19_000);
    expect(await vibrations()).toHaveLength(4);
    await page.getByRole('switch', { name: '震动节奏' }).click();
    // From 39 to 43 s. Switching on in the middle of breathing in gives no pulse; the first comes
    // with the hold at 42 s.
    await page.clock.runFor(4_000);
    expect((await vibrations()).slice(4)).toEqual([[60]]);

    // 43 s have been used, so this stops at 299 s, one second before the end.
    await page.clock.runFor(300_000 - 43_000 - 1_000);
    expect(await page.getByTestId('breath-left').textContent()).toBe('剩余 00:01');
    await page.clock.runFor(1_000);
    // 300 s is 15 rounds and 15 s, in the middle of breathing out: the session ends on time and
    // does not finish the round.
    expect([await word(), await seconds()]).toEqual(['准备', '按下开始']);
    await page.getByRole('button', { name: '开始引导' }).waitFor();
    expect(await ring()).toEqual(['0.7', '0.4']);
    await context.close();
  });
});

/**
 * The tests rely on the first story being the one titled 身体扫描 and on its having 15 lines.
 */
const bodyScan = STORIES[0]!;
/**
 * Buttons are looked up inside the reader where needed, because the sleep aid page has a 返回 button
 * as well.
 */
const reader = (page: Page) => page.locator('[data-screen=story-reader]');
const line = (page: Page) => page.getByTestId('story-line').textContent();

async function openStory(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: '📖 冥想' }).click();
  await page.getByTestId('story-tab').waitFor();
  await page.locator('.lm-story-card', { has: page.getByText(title, { exact: true }) }).click();
  await reader(page).waitFor();
}

describe('the story reader', () => {
  it('speaks line 0 before its clock starts, each later line as it appears, and obeys the voice button', async () => {
    const { context, page } = await signedInPhone([recordAudio, stubVoice]);
    await openSleepAid(page);
    await page.getByRole('tab', { name: '📖 冥想' }).click();
    await page.getByTestId('story-tab').waitFor();
    expect(await page.locator('.lm-story-title').allTextContents()).toEqual(STORIES.map((s) => s.title));
    await shot(page, 'sleep-aid-stories');
    await openStory(page, '身体扫描');

    await expect.poll(async () => (await speech(page)).spoken.length).toBe(1);
    expect((await speech(page)).spoken[0]).toEqual({
      text: bodyScan.lines[0],
      voice: 'Xiaoxiao Female',
      rate: 0.55,
      lang: 'zh-CN',
    });
    // The line clock waits for the first line to be spoken (3 s here).
    expect(await reader(page).getAttribute('data-clock')).toBe('stopped');
    await page.clock.runFor(3_000);
    await expect.poll(() => reader(page).getAttribute('data-clock')).toBe('running');
    // A line stays for 12 s: after 11 s the first is still there, and one more second brings the
    // second.
    await page.clock.runFor(11_000);
    expect(await line(page)).toBe(bodyScan.lines[0]);
    await page.clock.runFor(1_000);
    expect(await line(page)).toBe(bodyScan.lines[1]);
    expect((await speech(page)).spoken.map((s) => s.text)).toEqual(bodyScan.lines.slice(0, 2));
    await shot(page, 'sleep-aid-story-reader');

    // Taken as a base because the reader may have cancelled before now; only the difference made
    // by the button matters.
    const cancels = (await speech(page)).cancels;
    await page.getByRole('button', { name: '关闭朗读' }).click();
    expect((await speech(page)).cancels).toBe(cancels + 1);
    await page.getByRole('button', { name: '下一句' }).click();
    await page.clock.runFor(12_000);
    expect(await line(page)).toBe(bodyScan.lines[3]);
    expect((await speech(page)).spoken).toHaveLength(2);
    await page.getByRole('button', { name: '开启朗读' }).click();
    // Switching the voice on speaks the line being shown at once, without waiting for the next.
    expect((await speech(page)).spoken.at(-1)!.text).toBe(bodyScan.lines[3]);

    // Paused, the clock neither advances nor speaks.
    await page.getByRole('button', { name: '暂停' }).click();
    // More than two line lengths, so a clock that still ran would have moved on.
    await page.clock.runFor(30_000);
    expect(await line(page)).toBe(bodyScan.lines[3]);
    await page.getByRole('button', { name: '继续' }).click();
    await page.getByRole('button', { name: '上一句' }).click();
    expect(await line(page)).toBe(bodyScan.lines[2]);
    await page.clock.runFor(1_000);
    expect((await speech(page)).spoken.at(-1)!.text).toBe(bodyScan.lines[2]);

    await reader(page).getByRole('button', { name: '返回' }).click();
    await reader(page).waitFor({ state: 'detached' });
    expect((await speech(page)).cancels).toBeGreaterThan(cancels + 1);
    // Closing the reader ends its background sound as well as the voice.
    await expect.poll(() => playingSources(page)).toEqual([]);
    await context.close();
  });

  it('runs silently without any voice, says so, and ends with the moon after 15 × 12 s', async () => {
    // Only the audio recorder is installed here, so the page meets the browser's own speech
    // engine, which must offer it no usable voice.
    const { context, page } = await signedInPhone();
    await openSleepAid(page);
    await openStory(page, '身体扫描');
    await page.getByRole('status').filter({ hasText: '没有可用的朗读语音' }).waitFor();
    await expect.poll(() => reader(page).getAttribute('data-clock'), { timeout: 10_000 }).toBe('running');
    expect(await line(page)).toBe(bodyScan.lines[0]);
    // The light rain plays behind it, quietly and without a timer.
    expect((await audio(page)).assets).toEqual(['light_rain.wav']);
    expect(await currentGain(page)).toBeCloseTo(0.35, 5);

    await page.clock.runFor(12_000);
    expect(await line(page)).toBe(bodyScan.lines[1]);
    // This makes 12 + 167 = 179 s in all. The last line, index 14, is shown from 168 to 180 s, so
    // it is still there.
    await page.clock.runFor(14 * 12_000 - 1_000);
    expect(await line(page)).toBe(bodyScan.lines[14]);
    const bar = page.getByRole('progressbar', { name: '朗读进度' });
    await page.clock.runFor(1_000);
    expect(await line(page)).toBe('🌙\n\n好好睡');
    // Progress is the index of the last line over the number of lines, 14/15 ≈ 0.933, and does not
    // reach 1 on the closing screen.
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeCloseTo(14 / 15, 5);
    await shot(page, 'sleep-aid-story-ending');
    // The script is over: next does nothing, and the clock stays stopped.
    await page.getByRole('button', { name: '下一句' }).click();
    expect(await line(page)).toBe('🌙\n\n好好睡');
    expect(await reader(page).getAttribute('data-clock')).toBe('stopped');
    await context.close();
  });

  it('changes the background sound from its menu, down to "无背景音", and stops it on close', async () => {
    const { context, page } = await signedInPhone([recordAudio, stubVoice]);
    await openSleepAid(page);
    await openStory(page, '林间小屋');
    await expect.poll(async () => (await playingSources(page)).length).toBe(1);
    const background = page.getByRole('button', { name: '背景音' });
    expect(await background.getAttribute('data-background')).toBe('lightRain');

    await background.click();
    // A locator is looked up anew at each use, so this one also serves when the menu is opened
    // again below.
    const menu = page.getByRole('menu', { name: '背景音' });
    expect(await menu.getByRole('menuitemradio').allTextContents()).toEqual([
      '无背景音',
      '🌦  小雨✓',
      '☔  中雨',
      '🌊  海浪',
      '💧  溪流',
      '🔥  篝火',
      '🌸  粉噪音',
    ]);
    await shot(page, 'sleep-aid-story-menu');
    await menu.getByRole('menuitemradio', { name: '🌊  海浪' }).click();
    // The earlier file stays in the list, as this logs requests and not what is playing; the next
    // check shows that only one source is left.
    await expect.poll(async () => (await audio(page)).assets).toEqual(['light_rain.wav', 'ocean.wav']);
    await expect.poll(async () => (await playingSources(page)).length).toBe(1);
    expect(await currentGain(page)).toBeCloseTo(0.35, 5);

    await background.click();
    await menu.getByRole('menuitemradio', { name: '无背景音' }).click();
    await expect.poll(() => playingSources(page)).toEqual([]);
    expect(await background.getAttribute('data-background')).toBe('none');
    expect(await page.locator('.lm-note-off').count()).toBe(1);
    await shot(page, 'sleep-aid-story-no-background');

    await background.click();
    // A sound is chosen again after silence so that closing the reader has something to stop.
    await menu.getByRole('menuitemradio', { name: '🔥  篝火' }).click();
    await expect.poll(async () => (await playingSources(page)).length).toBe(1);
    await reader(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => playingSources(page)).toEqual([]);
    await context.close();
  });
});
