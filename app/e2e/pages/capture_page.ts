/**
 * Test page for the browser capture adapters: exposes the microphone and the OPFS files adapter to
 * the browser test, which drives them through `window.lumoraCapture`.
 */
import { micros } from '../../src/models/time';
import { WebAccelerometer } from '../../src/platform/web/accelerometer';
import { WebMicrophone } from '../../src/platform/web/microphone';
import { OpfsFiles } from '../../src/platform/web/opfs_files';

const chunks: Uint8Array[] = [];
const arrivals: number[] = [];
const mic = new WebMicrophone();
const files = new OpfsFiles();
const motion = new WebAccelerometer();
const motionSamples: { x: number; y: number; z: number; at: number }[] = [];

const api = {
  permission: () => mic.requestPermission(),
  start: () =>
    mic.start((bytes) => {
      chunks.push(bytes);
      arrivals.push(performance.now());
    }),
  stop: () => mic.stop(),
  release: () => mic.release(),
  chunkSizes: () => chunks.map((c) => c.length),
  /** Arrival time (ms) of each chunk. */
  arrivals: () => arrivals.slice(),
  /** All samples so far, as plain numbers (16-bit little-endian decoded). */
  samples: () => {
    const out: number[] = [];
    for (const c of chunks) {
      const view = new DataView(c.buffer, c.byteOffset, c.byteLength);
      for (let i = 0; i + 1 < c.length; i += 2) out.push(view.getInt16(i, true));
    }
    return out;
  },
  /** Starts collecting accelerometer samples, each with the page's time of arrival. */
  motionStart: async () => {
    motion.stop();
    motionSamples.length = 0;
    return motion.start(micros.fromMs(100), (s) => motionSamples.push({ ...s, at: performance.now() }));
  },
  motionSamples: () => [...motionSamples],
  /** A round trip through OPFS: write, replace, list, read, delete. */
  opfs: async () => {
    const docs = await files.documentsDir();
    const clips = files.join(docs, 'clips');
    await files.makeDirs(clips);
    const path = files.join(clips, 'x.wav');
    await files.writeBytes(path, Uint8Array.of(1, 2, 3));
    await files.writeBytes(path, Uint8Array.of(4, 5));
    const listed = (await files.list(clips)).map((e) => ({ name: e.name, size: e.size, path: e.path }));
    const read = Array.from(await files.readBytes(path));
    const sink = await files.openSink(files.join(await files.tempDir(), 'dl.bin'));
    await sink.write(Uint8Array.of(7));
    await sink.write(Uint8Array.of(8));
    await sink.close();
    const chunked: number[] = [];
    for await (const part of files.readChunks('/tmp/dl.bin')) chunked.push(...part);
    await files.delete(path);
    await files.delete(path);
    return {
      docs,
      listed,
      read,
      chunked,
      existsAfterDelete: await files.exists(path),
      missingStat: await files.stat('/documents/none/y.wav'),
    };
  },
};

declare global {
  interface Window {
    lumoraCapture: typeof api;
  }
}
window.lumoraCapture = api;
