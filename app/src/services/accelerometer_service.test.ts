/*
 * Feeds scripted acceleration to the motion service on a virtual clock and checks when it reports,
 * how large the reported motion is and how its flags change. Most cases go through one helper,
 * which starts a fresh service, advances the clock sample by sample and collects the events. The
 * restart and missing-sensor cases drive the service directly, because they need control over
 * start() and stop().
 */
import { describe, expect, it } from 'vitest';
import { localInstant, micros } from '../models/time';
import { ScriptedAccelerometer } from '../platform/node/scripted_accelerometer';
import type { AccelerometerSample } from '../platform/ports';
import { VirtualClock } from '../platform/virtual_clock';
import { AccelerometerService, type MotionEvent } from './accelerometer_service';

const START = localInstant(2026, 3, 3, 23, 0, 0);
const TICK = micros.fromMs(100);
const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs `count` samples through the service on a virtual clock, one per 100 ms, and returns the
 * events with the (1-based) sample number that produced each.
 */
async function run(magnitudeAt: (i: number) => number, count: number) {
  const clock = new VirtualClock(START);
  const service = new AccelerometerService({
    clock,
    accelerometer: new ScriptedAccelerometer(clock, (i) =>
      i < count ? { x: 0, y: 0, z: magnitudeAt(i) } : null,
    ),
  });
  const events: (MotionEvent & { sample: number })[] = [];
  // The event carries only a time, so the sample number is worked out from it: 5 s after START is
  // 5000 ms / 100 ms = sample 50.
  service.events.on('motion', (e) => events.push({ ...e, sample: Math.round((e.time - START) / TICK) }));
  await service.start();
  for (let i = 0; i < count; i++) clock.advance(TICK);
  // Yields once before stopping, since stop() bumps the generation and a sample arriving after
  // that is dropped.
  await macrotask();
  await service.stop();
  return events;
}

/** Alternates g ± a: around a resting level of g the deviation is exactly a in every even window. */
const shaking = (a: number) => (i: number) => 9.81 + (i % 2 ? -a : a);

describe('AccelerometerService', () => {
  it('reports with the 50th sample, then every 10th until the minute is full, then every sample', async () => {
    const events = await run(() => 9.81, 620);
    const samples = events.map((e) => e.sample);
    // While the window fills, only counts divisible by 10 report: 50, 60, … 600, which is 56
    // events. From sample 601 the count stays at 600, so each sample passes that test.
    const filling = Array.from({ length: 56 }, (_, k) => 50 + 10 * k);
    expect(samples).toEqual([...filling, ...Array.from({ length: 20 }, (_, k) => 601 + k)]);
    expect(events.every((e) => e.magnitude === 0 && !e.isMovement && !e.sustained)).toBe(true);
  });

  it.each([
    { name: 'a phone lying still', a: 0.001, movement: false },
    { name: 'a clear shake', a: 0.5, movement: true },
    { name: 'restlessness below the movement level', a: 0.2, movement: false },
  ])('$name: magnitude $a, movement $movement', async ({ a, movement }) => {
    // Fifty samples give exactly one report, and their 25 highs and 25 lows average to the resting
    // level 9.81.
    const [first] = await run(shaking(a), 50);
    expect(first?.magnitude).toBeCloseTo(a, 9);
    expect(first?.isMovement).toBe(movement);
  });

  it('a magnitude of exactly 0.35 is not a movement', async () => {
    // Resting at 9.81 for 5 s, then a constant offset chosen so that the 140-sample window gives
    // exactly 0.35 in double arithmetic.
    const events = await run((i) => (i < 50 ? 9.81 : 10.246526695123627), 140);
    // The 50 resting samples add nothing, so the RMS is 0.436527 × √(90/140) = 0.35; the movement
    // test is a strict "greater than".
    const last = events.at(-1);
    expect(last?.magnitude).toBe(0.35);
    expect(last?.isMovement).toBe(false);
  });

  it('restlessness above 0.18 becomes sustained after 30 s and one calm report resets it', async () => {
    // 0.2 from the start: restless from the first report (sample 50, 5 s); calm from 45 s on.
    const calmFrom = 450;
    const events = await run((i) => (i < calmFrom ? shaking(0.2)(i) : 9.81), 560);
    const at = (sample: number) => events.find((e) => e.sample === sample);
    expect(at(340)?.sustained).toBe(false); // 29 s after the stretch began
    expect(at(350)?.sustained).toBe(true); // 30 s
    expect(at(440)?.sustained).toBe(true);
    // Old shaking stays in the window after the calm begins. With 450 samples at 0.2, the RMS is
    // √(18/550) ≈ 0.181 at sample 550 and √(18/560) ≈ 0.179 at sample 560, the first calm report.
    const firstCalm = events.find((e) => e.magnitude <= 0.18);
    expect(firstCalm?.sustained).toBe(false);
    const afterCalm = events.filter((e) => e.sample > (firstCalm?.sample ?? 0));
    expect(afterCalm.every((e) => !e.sustained)).toBe(true);
  });

  it('fixes the resting level from the first 5 s after each start', async () => {
    const clock = new VirtualClock(START);
    let level = 9.6;
    const script = (): AccelerometerSample => ({ x: 0, y: 0, z: level });
    const service = new AccelerometerService({
      clock,
      accelerometer: new ScriptedAccelerometer(clock, script),
    });
    const events: MotionEvent[] = [];
    service.events.on('motion', (e) => events.push(e));
    await service.start();
    for (let i = 0; i < 50; i++) clock.advance(TICK);
    await service.stop();
    expect(service.magnitudes).toEqual([]);
    level = 9.9; // e.g. the phone moved to another surface
    await service.start();
    for (let i = 0; i < 50; i++) clock.advance(TICK);
    await macrotask();
    // One report per start, each at its 50th sample. Had 9.6 been kept as the resting level, the
    // second magnitude would be about 0.3 instead of 0.
    expect(events).toHaveLength(2);
    expect(events.every((e) => e.magnitude < 1e-9)).toBe(true);
    expect(service.resting).toBeCloseTo(9.9, 12);
  });

  it('stays quiet when there is no accelerometer', async () => {
    const clock = new VirtualClock(START);
    const service = new AccelerometerService({
      clock,
      accelerometer: new ScriptedAccelerometer(clock, [], { available: false }),
    });
    await service.start();
    // start() sets the flag before asking the sensor, so false here means it was put back.
    expect(service.subscription).toBe(false);
    const failing = new AccelerometerService({
      clock,
      accelerometer: { start: () => Promise.reject(new Error('no sensor')), stop: () => {} },
    });
    await expect(failing.start()).resolves.toBeUndefined();
  });
});
