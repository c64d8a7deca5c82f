/**
 * What every `Files` adapter promises, written once: the Node directory adapter runs it under
 * Vitest and the OPFS adapter inside Chromium.
 */
import type { Files } from '../../src/platform/ports';
import { checkEqual, checkRejects, type ContractCase } from './check';

/** An adapter and an empty directory of its own for one case. */
export interface FilesSubject {
  readonly files: Files;
  /**
   * Cases build the paths below it with `files.join`, so none of them assumes a separator.
   */
  readonly root: string;
}

const bytes = (...values: number[]) => Uint8Array.from(values);

/**
 * Flattens the chunks into one list, so the cases hold whatever chunk size an adapter picks.
 */
async function readAll(files: Files, path: string): Promise<number[]> {
  const out: number[] = [];
  for await (const chunk of files.readChunks(path)) for (const b of chunk) out.push(b);
  return out;
}

/**
 * Keeps the fields a case can predict and leaves out the path and modification time. A null from
 * `stat` passes through as null.
 */
const shape = (e: { name: string; isDirectory: boolean; size: number } | null) =>
  e && [e.name, e.isDirectory, e.size];

export const filesContract: readonly ContractCase<FilesSubject>[] = [
  {
    name: 'documents and temp directories exist, differ and stay put',
    async run({ files }) {
      const docs = await files.documentsDir();
      const temp = await files.tempDir();
      checkEqual(docs === temp, false, 'documents and temp differ');
      checkEqual([await files.documentsDir(), await files.tempDir()], [docs, temp], 'same paths again');
      // Index 1 of a shape is `isDirectory`; a path that does not exist gives undefined here and
      // fails the comparison.
      checkEqual(
        [shape(await files.stat(docs))?.[1], shape(await files.stat(temp))?.[1]],
        [true, true],
        'dirs',
      );
    },
  },
  {
    name: 'a written file reads back byte for byte, whole and in chunks',
    async run({ files, root }) {
      const path = files.join(root, 'clip.wav');
      // i × 7 alone repeats every 256 bytes. Adding i >> 9 shifts the pattern by one every 512, so
      // index 0 holds 0 and index 512 holds 1 (3584 + 1, low byte), and neighbouring blocks read
      // in the wrong order show up.
      const big = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7 + (i >> 9)) & 0xff);
      await files.writeBytes(path, big);
      checkEqual(await files.readBytes(path), big, 'readBytes');
      const chunked = await readAll(files, path);
      checkEqual(chunked.length, big.length, 'chunked length');
      // The length is checked first because `every` would also pass on a list that stops early.
      checkEqual(
        chunked.every((b, i) => b === big[i]),
        true,
        'chunked bytes',
      );
      // An empty file is a real file: it must read back as zero bytes, not fail.
      await files.writeBytes(files.join(root, 'empty'), bytes());
      checkEqual(await files.readBytes(files.join(root, 'empty')), bytes(), 'empty file');
    },
  },
  {
    name: 'writing again replaces the whole file',
    async run({ files, root }) {
      const path = files.join(root, 'a.bin');
      await files.writeBytes(path, bytes(1, 2, 3, 4, 5));
      // The second content is shorter on purpose: overwriting without truncating would leave 9, 8,
      // 3, 4, 5.
      await files.writeBytes(path, bytes(9, 8));
      checkEqual(await files.readBytes(path), bytes(9, 8), 'content');
      checkEqual(shape(await files.stat(path)), ['a.bin', false, 2], 'stat');
    },
  },
  {
    name: 'stat and exists tell files, directories and missing paths apart',
    async run({ files, root }) {
      const dir = files.join(root, 'clips');
      const file = files.join(dir, 'x.wav');
      await files.makeDirs(dir);
      await files.writeBytes(file, bytes(1, 2, 3));
      checkEqual(shape(await files.stat(file)), ['x.wav', false, 3], 'file');
      // A directory's size is reported as 0, whatever the underlying file system says.
      checkEqual(shape(await files.stat(dir)), ['clips', true, 0], 'directory');
      // The path must come back exactly as joined, so callers can compare it or pass it on.
      checkEqual((await files.stat(file))?.path, file, 'path as joined');
      checkEqual((await files.stat(file))!.modifiedAt > 0, true, 'modification time');
      checkEqual(await files.stat(files.join(root, 'none.wav')), null, 'missing');
      checkEqual(
        [await files.exists(file), await files.exists(dir), await files.exists(files.join(dir, 'y'))],
        [true, true, false],
        'exists',
      );
      // `stat` answers null for a missing path, but reading one must reject. Which error it is
      // stays open, as the result is not examined.
      await checkRejects(() => files.readBytes(files.join(root, 'none.wav')), 'reading a missing file');
    },
  },
  {
    name: 'makeDirs creates every missing parent and may run twice',
    async run({ files, root }) {
      const deep = files.join(root, 'a', 'b', 'c');
      await files.makeDirs(deep);
      // The second call finds the whole chain in place and must still resolve.
      await files.makeDirs(deep);
      checkEqual(shape(await files.stat(files.join(root, 'a', 'b'))), ['b', true, 0], 'parent');
      await files.writeBytes(files.join(deep, 'f'), bytes(7));
      checkEqual(await files.readBytes(files.join(deep, 'f')), bytes(7), 'file inside');
    },
  },
  {
    name: 'list is sorted by name, marks directories, and a missing directory lists empty',
    async run({ files, root }) {
      // Written before a.wav, so an adapter that lists in creation order fails.
      await files.writeBytes(files.join(root, 'b.wav'), bytes(1, 2, 3));
      await files.writeBytes(files.join(root, 'a.wav'), bytes(4));
      await files.makeDirs(files.join(root, 'c'));
      const listed = await files.list(root);
      checkEqual(
        listed.map(shape),
        [
          ['a.wav', false, 1],
          ['b.wav', false, 3],
          ['c', true, 0],
        ],
        'entries',
      );
      checkEqual(
        listed.map((e) => e.path),
        ['a.wav', 'b.wav', 'c'].map((n) => files.join(root, n)),
        'paths',
      );
      // Unlike reading a missing file, listing a missing directory resolves, to an empty list.
      checkEqual(await files.list(files.join(root, 'missing')), [], 'missing directory');
    },
  },
  {
    name: 'delete removes a file or a whole directory, and a missing path quietly',
    async run({ files, root }) {
      const dir = files.join(root, 'night');
      // A nested directory holding a file makes the delete below recursive; removing only empty
      // directories is not enough.
      await files.makeDirs(files.join(dir, 'inner'));
      await files.writeBytes(files.join(dir, 'inner', 'x'), bytes(1));
      await files.writeBytes(files.join(root, 'keep'), bytes(2));
      await files.writeBytes(files.join(root, 'gone'), bytes(3));
      await files.delete(files.join(root, 'gone'));
      await files.delete(dir);
      // Must resolve, so callers can delete without checking for existence first.
      await files.delete(files.join(root, 'never-was'));
      checkEqual(
        (await files.list(root)).map((e) => e.name),
        ['keep'],
        'left',
      );
    },
  },
  {
    name: 'a sink writes its pieces in order; closing twice is harmless',
    async run({ files, root }) {
      const path = files.join(root, 'update.apk');
      const sink = await files.openSink(path);
      await sink.write(bytes(1, 2));
      // An empty piece adds nothing and must not end the stream; the next write still has to land.
      await sink.write(bytes());
      await sink.write(bytes(3));
      await sink.close();
      await sink.close();
      checkEqual(await files.readBytes(path), bytes(1, 2, 3), 'content');
    },
  },
  {
    name: 'an aborted sink leaves an earlier file under its name as it was',
    async run({ files, root }) {
      const path = files.join(root, 'update.apk');
      // This content has to survive the abort, so an adapter may not truncate or overwrite the
      // target while the sink is still open.
      await files.writeBytes(path, bytes(5, 5));
      const sink = await files.openSink(path);
      await sink.write(bytes(1, 2, 3));
      await sink.abort();
      // Aborting twice must be as harmless as closing twice.
      await sink.abort();
      checkEqual(await files.readBytes(path), bytes(5, 5), 'earlier content');
    },
  },
];
