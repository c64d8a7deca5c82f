/**
 * Cost of keeping the last minute of audio: 100 ms chunks written into the ring for an hour of audio,
 * and the recorder's whole per-chunk path (bytes to samples, ring, loudness, stream hand-off).
 */
import { AudioRecorderService } from '../src/services/audio/audio_recorder_service';
import { PcmRingBuffer } from '../src/services/audio/ring_buffer';
import { VirtualClock } from '../src/platform/virtual_clock';
import type { Files, Microphone } from '../src/platform/ports';

const CHUNK = 1_600;
const HOUR_CHUNKS = 36_000;

function chunks(): Int16Array[] {
  return Array.from({ length: 8 }, (_, k) =>
    Int16Array.from({ length: CHUNK }, (_, i) => Math.round(3_000 * Math.sin((i + k * CHUNK) / 7))),
  );
}

function ringNsPerSample(): number {
  const ring = new PcmRingBuffer();
  const input = chunks();
  // Warm up, then measure.
  for (let i = 0; i < 2_000; i++) ring.writePcm(input[i % 8] as Int16Array);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < HOUR_CHUNKS; i++) ring.writePcm(input[i % 8] as Int16Array);
  const ns = Number(process.hrtime.bigint() - t0);
  return ns / (HOUR_CHUNKS * CHUNK);
}

async function recorderNsPerSample(): Promise<number> {
  let deliver: (bytes: Uint8Array) => void = () => {};
  const microphone: Microphone = {
    requestPermission: async () => true,
    start: async (onChunk) => {
      deliver = onChunk;
    },
    stop: async () => {},
    release: async () => {},
  };
  const recorder = new AudioRecorderService({
    microphone,
    clock: new VirtualClock(0),
    files: {} as Files,
  });
  recorder.events.on('pcm', () => {});
  recorder.events.on('volume', () => {});
  await recorder.start();
  const input = chunks().map((c) => new Uint8Array(c.buffer));
  const minutes = 10;
  const count = minutes * 600;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    deliver(input[i % 8] as Uint8Array);
    // Let the streams deliver, as the event loop would between chunks.
    if (i % 50 === 49) await Promise.resolve();
  }
  await Promise.resolve();
  const ns = Number(process.hrtime.bigint() - t0);
  await recorder.dispose();
  return ns / (count * CHUNK);
}

export async function run(): Promise<Record<string, number>> {
  return {
    ring_write_ns_per_sample: ringNsPerSample(),
    recorder_chunk_ns_per_sample: await recorderNsPerSample(),
  };
}
