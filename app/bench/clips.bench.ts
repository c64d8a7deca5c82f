/**
 * Clip storage on a heavy snoring night: a night of continuous snoring (a snore of 1.0–1.5 s every
 * 3.5–4.5 s after a quiet first minute) replayed by the analyser, rules only. Figures: megabytes of
 * clips per hour of night, the night's clips in all, and the share of events that kept a clip.
 * LUMORA_BENCH_SNORE_HOURS sets the night's length (default 8).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { writeWav } from '../test/night_wav';
import { noise, seededRandom, squareWave, TONES } from '../test/signals';

const HOURS = Number(process.env['LUMORA_BENCH_SNORE_HOURS'] ?? 8);
const MAIN = resolve(import.meta.dirname, '..', 'src', 'cli', 'main.ts');
const RATE = 16_000;

/** Continuous snoring, rendered a minute at a time. */
function* snoringNight(totalSamples: number): Generator<Int16Array> {
  const random = seededRandom(17);
  const room = noise(48_611, 25, seededRandom(18));
  let nextSnore = 60 * RATE;
  let roomAt = 0;
  for (let at = 0; at < totalSamples; at += 60 * RATE) {
    const block = new Int16Array(Math.min(60 * RATE, totalSamples - at));
    for (let i = 0; i < block.length; i++) {
      block[i] = room[roomAt] as number;
      if (++roomAt === room.length) roomAt = 0;
    }
    while (nextSnore < at + block.length) {
      const length = Math.round((1 + random() * 0.5) * RATE);
      const tone = squareWave(length, Math.round(1_500 + random() * 2_000), TONES.snore);
      for (let i = 0; i < length && nextSnore - at + i < block.length; i++)
        if (nextSnore - at + i >= 0) block[nextSnore - at + i] += tone[i] as number;
      nextSnore += Math.round((3.5 + random()) * RATE);
    }
    yield block;
  }
}

function folderBytes(dir: string): number {
  let bytes = 0;
  for (const name of readdirSync(dir)) bytes += statSync(join(dir, name)).size;
  return bytes;
}

export async function run(): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-clips-bench-'));
  try {
    const wav = join(dir, 'snoring.wav');
    const total = Math.round(HOURS * 3600 * RATE);
    writeWav(wav, total, snoringNight(total));
    const data = join(dir, 'data');
    const stdout = await new Promise<string>((done, fail) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', MAIN, wav, '--data', data, '--no-model', '--json'],
        {
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.on('error', fail);
      // Exit 3 (clips lost to a failing disk) would be a fault here, not a figure. 'close', not
      // 'exit': the answer may still be in the pipe when the process has ended.
      child.on('close', (code) => (code === 0 ? done(out) : fail(new Error(`analyser exited ${code}`))));
    });
    const events = (JSON.parse(stdout) as { events: { clip_path: string | null }[] }).events;
    const megabytes = folderBytes(join(data, 'clips')) / 1e6;
    return {
      clip_mb_per_hour_snoring: megabytes / HOURS,
      clip_mb_night_snoring: megabytes,
      clip_events_snoring: events.length,
      clip_share_of_events_with_clip_snoring:
        events.filter((e) => e.clip_path !== null).length / events.length,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
