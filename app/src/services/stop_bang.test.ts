/*
 * Checks that questionnaire answers survive in the JSON file, separately for each owner.
 * `restart()` builds a new store over the same temporary folder, so what it loads was not carried
 * over in the earlier store's memory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempStore, type TempStore } from '../../test/storage_fixtures';
import { localInstant } from '../models/time';
import { answer, resultOf, StopBangStore, stopBangScore, UNANSWERED } from './stop_bang';
import { StorageService } from './storage_service';

let store: TempStore;
afterEach(async () => {
  await store?.cleanup();
});

/**
 * Reads give null and writes are dropped, so no answer can come back through here.
 */
const unusedVault = {
  read: async () => null,
  write: async () => {},
  delete: async () => {},
};

/** A store over the temp documents folder, as a fresh start of the app would make it. */
const restart = () =>
  new StopBangStore(new StorageService({ files: store.files, protectedStorage: unusedVault }));

describe('STOP-BANG answers', () => {
  it('are kept per account across restarts, and 重新评估 clears only that account', async () => {
    store = tempStore();
    const at = localInstant(2026, 4, 1, 21);
    let answers = UNANSWERED;
    // Yes to questions 0, 3 and 6, which gives the score of 3 expected below.
    for (let i = 0; i < 8; i++) answers = answer(answers, i, i % 3 === 0);
    await restart().save('a@example.com', { answers, answeredAt: at });
    await restart().save('', { answers: answer(UNANSWERED, 0, true), answeredAt: at });

    const mine = await restart().load('a@example.com');
    expect(mine.answers).toEqual([true, false, false, true, false, false, true, false]);
    expect(resultOf(mine)).toEqual({ answers: mine.answers, score: 3, answeredAt: at });
    // Begun but not finished: kept, but no result yet.
    const signedOut = await restart().load('');
    expect(signedOut.answers.filter((a) => a !== null)).toEqual([true]);
    // `answeredAt` is set, but seven answers are still null, so there is no result.
    expect(resultOf(signedOut)).toBeNull();
    expect(await restart().load('b@example.com')).toEqual({ answers: UNANSWERED, answeredAt: null });

    await restart().clear('a@example.com');
    expect(resultOf(await restart().load('a@example.com'))).toBeNull();
    expect((await restart().load('')).answers[0]).toBe(true);
  });

  it('keeps the last of quick answers given without waiting, for every account', async () => {
    store = tempStore();
    // One shared store, because the queue that orders the writes belongs to the instance.
    const one = restart();
    const at = localInstant(2026, 4, 1, 21);
    let answers = UNANSWERED;
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 8; i++) {
      answers = answer(answers, i, true);
      // Nothing is awaited, so 16 saves queue up, each rewriting the whole file. Overlapping ones
      // could lose another owner's entry.
      writes.push(one.save('a', { answers, answeredAt: at }), one.save(`b${i}`, { answers, answeredAt: at }));
    }
    await Promise.all(writes);
    expect(resultOf(await restart().load('a'))?.score).toBe(8);
    // `answer` returns a new array, so each `b` owner keeps the answers as they stood in its
    // round: `b0` scores 1, `b7` scores 8.
    for (let i = 0; i < 8; i++) expect(stopBangScore((await restart().load(`b${i}`)).answers)).toBe(i + 1);
  });
});
