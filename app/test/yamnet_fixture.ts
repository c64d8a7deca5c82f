/**
 * The real classifier model and real recordings for tests and benchmarks. The model lives outside
 * the repository (LUMORA_YAMNET_MODEL); the recordings beside it (../shared/audio from the repo root).
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { decodeWav } from '../src/core/wav';
import { FRAME_SAMPLES, HOP_SAMPLES } from '../src/services/detect/yamnet_snore_detector';

export const REPO_ROOT = resolve(import.meta.dirname, '..', '..');
export const AUDIO_DIR = process.env.LUMORA_TEST_AUDIO ?? join(REPO_ROOT, '..', 'shared', 'audio');
export const MODEL_PATH = process.env.LUMORA_YAMNET_MODEL ?? '';

/** Why the model tests cannot run here, or null when they can. */
export function modelMissing(): string | null {
  if (!MODEL_PATH) return 'LUMORA_YAMNET_MODEL is not set';
  if (!existsSync(MODEL_PATH)) return `LUMORA_YAMNET_MODEL names no file: ${MODEL_PATH}`;
  if (!existsSync(AUDIO_DIR)) return `test recordings not found at ${AUDIO_DIR}`;
  return null;
}

/** Under CI a missing model is a failure, elsewhere a reason to skip. */
export const failWithoutModel = (): boolean => !!process.env.CI;

export const modelBytes = (): Uint8Array => new Uint8Array(readFileSync(MODEL_PATH));

export function clipNames(folder: string): string[] {
  return readdirSync(join(AUDIO_DIR, folder))
    .filter((n) => n.endsWith('.wav'))
    .sort();
}

export function readClip(folder: string, name: string): Int16Array {
  return decodeWav(new Uint8Array(readFileSync(join(AUDIO_DIR, folder, name))), name).samples;
}

/** The clip with `padMs` of digital silence before and after it. */
export function padded(samples: Int16Array, padMs = 500): Int16Array {
  const pad = Math.round((padMs * 16_000) / 1000);
  const out = new Int16Array(samples.length + 2 * pad);
  out.set(samples, pad);
  return out;
}

/** The model inputs the classifier makes of a stream: 15 600 samples every 8 000, scaled to −1..1. */
export function framesOf(samples: Int16Array): Float32Array[] {
  const frames: Float32Array[] = [];
  for (let start = 0; start + FRAME_SAMPLES <= samples.length; start += HOP_SAMPLES) {
    const frame = new Float32Array(FRAME_SAMPLES);
    for (let i = 0; i < FRAME_SAMPLES; i++) frame[i] = (samples[start + i] as number) / 32_768;
    frames.push(frame);
  }
  return frames;
}

// Positions in the published YAMNet class map.
export const SPEECH = 0;
export const SNORING = 38;
export const COUGH = 42;
export const SILENCE = 494;
