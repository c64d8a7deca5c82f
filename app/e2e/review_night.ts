/**
 * A short night for the clip pages' browser tests, from the real recordings of ../shared/audio:
 * 16 s of a quiet bed (the detector calibrates on it), real inspiratory snores each followed by the
 * same breath, then real coughs and a door knock, each over the bed, then silence. The analyser finds
 * the same events in the file itself (8 snores, 2 coughs, 1 other sound), so what the pages show
 * does not lean on how the browser happens to resample the fake microphone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeWav, pcmToWav } from '../src/core/wav';
import { seededRandom } from '../test/signals';
import { AUDIO_DIR } from '../test/yamnet_fixture';

const RATE = 16_000;

/** A recording brought to a bedside loudness (root mean square `rms`). */
function atBedside(folder: string, name: string, rms: number): Int16Array {
  const { samples } = decodeWav(new Uint8Array(readFileSync(join(AUDIO_DIR, folder, name))));
  let sum = 0;
  for (const s of samples) sum += s * s;
  const gain = rms / Math.sqrt(sum / samples.length);
  return samples.map((s) => Math.max(-32_768, Math.min(32_767, Math.round(s * gain))));
}

export function reviewNight(): Uint8Array {
  const random = seededRandom(7);
  const bed = (seconds: number) => {
    const out = new Int16Array(Math.round(seconds * RATE));
    for (let i = 0; i < out.length; i++) out[i] = Math.round((random() - 0.5) * 60);
    return out;
  };
  const snores = [1, 2, 3, 4].map((n) => atBedside('snoring', `ibm_snore${n}_inspiratory.wav`, 1_800));
  const parts: Int16Array[] = [bed(16)];
  for (let k = 0; k < 8; k++) parts.push(snores[k % snores.length] as Int16Array, bed(2.2));
  parts.push(bed(4));
  for (const name of ['chemicalwarfare_assaultboy_cough2.wav', 'chemicalwarfare_assaultboy_cough4.wav']) {
    parts.push(atBedside('cough', name, 3_000), bed(3));
  }
  parts.push(atBedside('environment', 'modsounds_door_knock_01.wav', 3_000), bed(3));
  parts.push(new Int16Array(3 * RATE));
  const night = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    night.set(p, at);
    at += p.length;
  }
  return pcmToWav(night);
}
