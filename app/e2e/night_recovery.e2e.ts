/**
 * A night that is not lost in Chromium: a reload in the middle of the night asks first and, on the
 * next start, finds the night stored from what was kept as it ran; stopping a night releases the
 * microphone (its track ends, the browser's recording indicator goes off); a second tab opened
 * meanwhile says that the nights are held by the first.
 */
import { describe, expect, it } from 'vitest';
import { pcmToWav } from '../src/core/wav';
import { noise, seededRandom } from '../test/signals';
import { phonesOnWavMicrophone, screenshotPath } from './browser';
import { holdStop, look, startNight } from './phone';

/** A quiet room, ending in silence. */
function quietRoom(): Uint8Array {
  const room = noise(16_000 * 20, 40, seededRandom(3));
  const samples = new Int16Array(room.length + 16_000 * 2);
  samples.set(room);
  return pcmToWav(samples);
}

const signedInPhone = phonesOnWavMicrophone('recovery', quietRoom);

describe('a night cut short in the browser', () => {
  it('a reload mid-night asks first, and the next start stores the night with a notice', async () => {
    const { context, page } = await signedInPhone(new Date(2026, 2, 20, 23, 0, 0));
    await startNight(page);
    const sleeping = page.locator('[data-screen=sleeping]');
    const startedKept = Number(await sleeping.getAttribute('data-kept-until'));
    expect(startedKept).toBeGreaterThan(0);
    // Seven minutes of night; the journal is written on the ticks that follow.
    await page.clock.fastForward('07:00');
    await page.clock.runFor(6_000);
    await expect
      .poll(
        async () => {
          // The dimmed page draws once a minute: a look shows what is kept now.
          await look(page);
          return Number(await sleeping.getAttribute('data-kept-until')) - startedKept;
        },
        { timeout: 15_000 },
      )
      .toBeGreaterThanOrEqual(5 * 60 * 1_000_000);

    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.accept();
    });
    await page.reload();
    await page.locator('[data-screen=shell]').waitFor();
    await page.getByText('已恢复上次未结束的监测…').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: screenshotPath('night-recovered'), animations: 'disabled' });
    expect(asked).toEqual(['beforeunload']);
    // The home tab shows the recovered night, not the demo night.
    const home = page.locator('[data-screen=home]');
    await expect.poll(() => home.getAttribute('data-demo'), { timeout: 10_000 }).toBe('false');
    await page.getByRole('button', { name: '报告' }).click();
    const report = page.locator('[data-screen=report]');
    await report.getByTestId('report-date').waitFor();
    expect(await report.getByTestId('report-date').textContent()).toBe('3月 20日 星期五');
    await context.close();
  });

  it('a second tab while a night runs says the nights are held there, and shows no demo night', async () => {
    const { context, page } = await signedInPhone(new Date(2026, 2, 22, 23, 0, 0));
    await startNight(page);
    const second = await context.newPage();
    await second.goto(page.url());
    const home = second.locator('[data-screen=home]');
    await expect.poll(() => home.getAttribute('data-storage-busy'), { timeout: 20_000 }).toBe('true');
    expect(await home.getByTestId('storage-busy').textContent()).toContain('另一个标签页');
    expect(await home.getAttribute('data-demo')).toBe('false');
    // No figure of the demo night passes for the user's own.
    expect(await home.getByTestId('demo-mark').count()).toBe(0);
    expect(await home.getByTestId('home-clip-counts').count()).toBe(0);
    await second.screenshot({ path: screenshotPath('second-tab'), animations: 'disabled' });
    // The night in the first tab goes on.
    expect(await page.locator('[data-screen=sleeping]').count()).toBe(1);
    await context.close();
  });

  it('stopping the night ends the microphone track', async () => {
    const { context, page } = await signedInPhone(new Date(2026, 2, 21, 23, 0, 0), () => {
      const tracks: MediaStreamTrack[] = [];
      (window as unknown as { __micTracks: MediaStreamTrack[] }).__micTracks = tracks;
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await original(constraints);
        tracks.push(...stream.getTracks());
        return stream;
      };
    });
    const trackStates = () =>
      page.evaluate(() =>
        (window as unknown as { __micTracks: MediaStreamTrack[] }).__micTracks.map((t) => t.readyState),
      );
    await startNight(page);
    expect(await trackStates()).toContain('live');
    await holdStop(page, 2_100);
    await page.locator('[data-screen=sleeping]').waitFor({ state: 'detached' });
    await expect.poll(trackStates, { timeout: 10_000 }).toEqual(expect.arrayContaining(['ended']));
    expect((await trackStates()).filter((s) => s !== 'ended')).toEqual([]);
    await context.close();
  });
});
