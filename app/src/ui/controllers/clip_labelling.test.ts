import { describe, expect, it } from 'vitest';
import { SleepEvent, SleepEventType } from '../../models/sleep_event';
import { ClipLabelling, NOT_STORED } from './clip_labelling';

/**
 * A null id stands for a detection that was never stored, so it gets no clip path either. Times
 * are in microseconds.
 */
const detection = (id: number | null, second: number) =>
  new SleepEvent({
    id,
    type: SleepEventType.snore,
    occurredAt: second * 1e6,
    duration: 2e6,
    intensity: 2,
    confidence: 0.8,
    clipPath: id === null ? null : `/clips/${id}.wav`,
  });

/** A merged row of three snores; the middle one was never stored, so it has no row to label. */
const merged = new SleepEvent({
  ...detection(7, 10),
  mergedCount: 3,
  parts: [detection(7, 10), detection(null, 20), detection(9, 30)],
});
const demo = detection(null, 40);

/**
 * Leaving out `picked` makes the question answer undefined, as when the user dismisses it.
 */
function rig(picked?: SleepEventType) {
  const writes: unknown[][] = [];
  const uploads: SleepEvent[] = [];
  const toasts: string[] = [];
  const state = { shown: true, stored: 0, asked: 0, failWith: null as Error | null, beforeWrite: () => {} };
  const labelling = new ClipLabelling({
    repository: () => ({
      // Rest arguments keep the call as it was made: taking a verdict back shows up as the ids
      // alone, "准确" as ids, null, true.
      labelEvents: async (...args: unknown[]) => {
        // Runs inside the write, after the verdict has begun and before it is recorded, so a test
        // can change the state midway.
        state.beforeWrite();
        if (state.failWith) throw state.failWith;
        writes.push(args);
      },
    }),
    upload: (d) => void uploads.push(d),
    stored: () => void state.stored++,
    pickCorrection: async () => {
      state.asked++;
      return picked;
    },
    toast: (text) => void toasts.push(text),
    shown: () => state.shown,
  });
  return { labelling, writes, uploads, toasts, state };
}

/** Lets the fire-and-forget verdicts run to their end (no timer involved). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const flags = (e: SleepEvent) => [e.id, e.marked, e.misidentified, e.correctedType];

describe('labelling a replayed detection', () => {
  it.each([
    [
      '准确',
      (l: ClipLabelling) => l.markAccurate(merged),
      [[7, 9], null, true],
      [true, false, null],
      '已标注「准确」',
    ],
    [
      '误判 → 咳嗽',
      (l: ClipLabelling) => l.markMisidentified(merged),
      [[7, 9], SleepEventType.cough],
      [false, true, SleepEventType.cough],
      '已标注「误判 → 咳嗽」',
    ],
    ['撤销', (l: ClipLabelling) => l.clear(merged), [[7, 9]], [false, false, null], '标注已撤销'],
  ] as const)(
    '%s: every stored detection of a merged row is written, then uploaded, then the lists re-read',
    async (_, act, write, uploaded, toast) => {
      // The picked type matters to the "误判" row alone; the other two verdicts ask nothing.
      const { labelling, writes, uploads, toasts, state } = rig(SleepEventType.cough);
      await act(labelling);
      // `markAccurate` and `clear` return without a promise for their work, so awaiting `act` is
      // not enough.
      await settle();
      expect(writes).toEqual([write]);
      expect(uploads.map(flags)).toEqual([
        [7, ...uploaded],
        [9, ...uploaded],
      ]);
      expect(state.stored).toBe(1);
      expect(toasts).toEqual([toast]);
    },
  );

  it('a demo event is not labelled: the two verdicts say why, taking one back does nothing', async () => {
    const { labelling, writes, uploads, toasts, state } = rig(SleepEventType.cough);
    labelling.markAccurate(demo);
    await labelling.markMisidentified(demo);
    labelling.clear(demo);
    await settle();
    // `asked` stays 0 because the missing id is noticed before the question is put.
    expect([writes, uploads, state.asked, state.stored]).toEqual([[], [], 0, 0]);
    expect(toasts).toEqual([NOT_STORED, NOT_STORED]);
  });

  it('a dismissed question, or a screen closed while it was open, changes nothing', async () => {
    const dismissed = rig(undefined);
    await dismissed.labelling.markMisidentified(merged);
    const closed = rig(SleepEventType.cough);
    // The screen counts as closed from the outset, yet the question is still asked once: `shown`
    // is read after the answer comes back.
    closed.state.shown = false;
    await closed.labelling.markMisidentified(merged);
    for (const { writes, uploads, toasts, state } of [dismissed, closed]) {
      expect([writes, uploads, toasts, state.stored, state.asked]).toEqual([[], [], [], 0, 1]);
    }
  });

  it('a refused write is told, and nothing is uploaded or re-read', async () => {
    const { labelling, uploads, toasts, state } = rig();
    state.failWith = new Error('磁盘已满');
    labelling.markAccurate(merged);
    await settle();
    // A failed write returns early, so the service never hears of a label the rows do not hold.
    expect([uploads, state.stored]).toEqual([[], 0]);
    expect(toasts).toEqual(['标注失败: 磁盘已满']);
  });

  it('a verdict whose screen closes before the write ends is still stored and uploaded, without a word', async () => {
    const { labelling, writes, uploads, toasts, state } = rig();
    // Hiding the screen during the write silences the closing toast but stops no work: one write,
    // two uploads (7 and 9) and one re-read.
    state.beforeWrite = () => void (state.shown = false);
    labelling.markAccurate(merged);
    await settle();
    expect([writes.length, uploads.length, state.stored]).toEqual([1, 2, 1]);
    expect(toasts).toEqual([]);
  });
});
