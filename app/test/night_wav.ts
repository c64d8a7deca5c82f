/** Writing long test nights as WAV files without holding them in memory. */
import { closeSync, openSync, writeSync } from 'node:fs';
import type { SyntheticNight } from './signals';

/**
 * Describes 16-bit mono PCM, and every number is written little-endian (the `true` arguments).
 */
export function wavHeader(samples: number, rate = 16_000): Uint8Array {
  const head = new Uint8Array(44);
  const v = new DataView(head.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, k) => v.setUint8(at + k, c.charCodeAt(0)));
  text(0, 'RIFF');
  // Counts the bytes after this field: 36 of header plus two per sample, so 16,000 samples give
  // 32,036.
  v.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, samples * 2, true);
  return head;
}

/** Writes a sequence of 16 kHz sample blocks as one WAV file. */
export function writeWav(path: string, totalSamples: number, blocks: Iterable<Int16Array>): void {
  // The header goes first and takes its sizes from `totalSamples`, so the blocks must add up to
  // exactly that many samples; nothing here checks it.
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, wavHeader(totalSamples));
    // Each block is written before the next is requested, so a generator may refill one buffer.
    // The offset and length matter when a block is a part of a larger buffer.
    for (const block of blocks)
      writeSync(fd, new Uint8Array(block.buffer, block.byteOffset, block.byteLength));
  } finally {
    closeSync(fd);
  }
}

export function writeNightWav(path: string, night: SyntheticNight): void {
  writeWav(path, night.totalSamples, night.chunks());
}
