/**
 * What every `ProtectedStorage` promises, written once: the Node file adapter runs it under Vitest,
 * the IndexedDB one inside Chromium.
 */
import type { ProtectedStorage } from '../../src/platform/ports';
import { checkEqual, type ContractCase } from './check';

/**
 * The cases reuse entry names such as `auth.json`, so each case needs a fresh subject, while all
 * adapters opened within one case must share its store.
 */
export interface ProtectedStorageSubject {
  /** An adapter on an empty store of its own; each call gives a new adapter on the same store. */
  open(): ProtectedStorage;
}

const SESSION = '{"session_token":"t0k3n","user":{"id":7,"account":"睡眠@example.org"}}';

export const protectedStorageContract: readonly ContractCase<ProtectedStorageSubject>[] = [
  {
    name: 'an entry never written reads as null, and deleting it is harmless',
    async run({ open }) {
      const store = open();
      checkEqual(await store.read('auth.json'), null, 'missing');
      await store.delete('auth.json');
      checkEqual(await store.read('auth.json'), null, 'still missing');
    },
  },
  {
    name: 'a written entry reads back exactly, also from a new adapter on the same store',
    async run({ open }) {
      const store = open();
      // The empty text must come back as '' and not as null, which means missing. The mixed line
      // ends reveal newline translation, and each emoji is two UTF-16 units but four UTF-8 bytes,
      // 20 000 bytes in all.
      const texts = [SESSION, '', '第一行\n第二行\r\n', '😴'.repeat(5_000)];
      // All entries are written before the first is read, so one that overwrote another would
      // show.
      for (const [i, text] of texts.entries()) await store.write(`entry-${i}.json`, text);
      for (const [i, text] of texts.entries()) {
        checkEqual(await store.read(`entry-${i}.json`), text, `entry ${i}`);
        checkEqual(await open().read(`entry-${i}.json`), text, `entry ${i} reopened`);
      }
    },
  },
  {
    name: 'writing again replaces the entry; deleting removes it and no other',
    async run({ open }) {
      const store = open();
      await store.write('auth.json', SESSION);
      await store.write('other.json', 'kept');
      // The new text is shorter than the old one, so a write in place that left the old tail
      // behind would be caught.
      await store.write('auth.json', '{}');
      checkEqual(await store.read('auth.json'), '{}', 'replaced');
      await store.delete('auth.json');
      // Asking a new adapter as well shows that the deletion reached the store, not just the first
      // adapter's own state.
      checkEqual([await store.read('auth.json'), await open().read('auth.json')], [null, null], 'deleted');
      checkEqual(await store.read('other.json'), 'kept', 'the other entry');
    },
  },
  {
    name: 'writes to one entry from two adapters at once leave one whole text',
    async run({ open }) {
      // Two adapters, so a queue kept inside one instance is not enough to keep the writes apart.
      const [a, b] = [open(), open()];
      const long = (c: string) => c.repeat(100_000);
      await Promise.all([a.write('auth.json', long('a')), b.write('auth.json', long('b'))]);
      const text = await open().read('auth.json');
      // Either write may win, but neither may reject, and a mix of both letters or a shortened
      // text fails.
      checkEqual(text === long('a') || text === long('b'), true, 'one of the two, whole');
    },
  },
];
