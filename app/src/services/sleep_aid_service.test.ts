/*
 * Checks the sleep aid against recording fakes in place of real sound, vibration and speech.
 * Service tests build a fresh rig, drive the service through its public methods, then compare what
 * the fakes recorded with what the service published. Time is virtual: the countdown and the fade
 * move only when a test advances the clock, with pending promises flushed after each second. The
 * playback model and the voice choice are tested directly, without a rig.
 */
import { describe, expect, it } from 'vitest';
import { BreathPhase, Soundscape, SoundscapePlayback, SoundscapeTimer } from '../models/sleep_aid';
import { micros } from '../models/time';
import {
  RecordingAudioPlayer,
  RecordingHaptics,
  RecordingSpeechEngine,
} from '../platform/node/recording_fakes';
import { VirtualClock } from '../platform/virtual_clock';
import { chooseVoice, SleepAidService } from './sleep_aid_service';

/**
 * setImmediate fires only after the queued promise callbacks have run, so one await lets chains of
 * already resolved promises inside the service finish.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/**
 * A test passes its own fake to make it fail or to preload it. The listener is attached before the
 * test acts, so `seen` also holds the stopped state that a start publishes first.
 */
function rig(
  options: { player?: RecordingAudioPlayer; speech?: RecordingSpeechEngine; haptics?: RecordingHaptics } = {},
) {
  const clock = new VirtualClock(0);
  const audioPlayer = options.player ?? new RecordingAudioPlayer();
  const haptics = options.haptics ?? new RecordingHaptics();
  const speech = options.speech ?? new RecordingSpeechEngine();
  const service = new SleepAidService({ audioPlayer, haptics, speech, clock });
  const seen: SoundscapePlayback[] = [];
  service.events.on('playback', (p) => seen.push(p));
  // Goes second by second with a flush between, because the countdown's last step begins a stop
  // without awaiting it.
  const tick = async (seconds = 1) => {
    for (let i = 0; i < seconds; i++) {
      clock.advance(micros.fromSeconds(1));
      await flush();
    }
  };
  return { clock, audioPlayer, haptics, speech, service, seen, tick };
}

describe('SoundscapePlayback', () => {
  it('copyWith keeps absent fields; clearScape drops the scape whatever scape says', () => {
    const p = SoundscapePlayback.initial.copyWith({ scape: Soundscape.rain, playing: true });
    expect(p.copyWith({ volume: 0.3 })).toMatchObject({ scape: Soundscape.rain, playing: true, volume: 0.3 });
    expect(p.copyWith({ scape: Soundscape.fan, clearScape: true }).scape).toBeNull();
    expect(SoundscapePlayback.initial).toMatchObject({
      scape: null,
      playing: false,
      remaining: 0,
      volume: 0.6,
    });
  });
});

describe('SleepAidService soundscapes', () => {
  it('a soundscape still loading when it is stopped (a night starts) never plays', async () => {
    const player = new RecordingAudioPlayer();
    let release!: () => void;
    const loaded = new Promise<void>((r) => (release = r));
    // Bound before the method is replaced; calling player.loopAsset inside the replacement would
    // call the replacement again.
    const loop = player.loopAsset.bind(player);
    player.loopAsset = async (path, volume) => {
      await loaded;
      return loop(path, volume);
    };
    const { service } = rig({ player });
    const starting = service.startSoundscape(Soundscape.rain, SoundscapeTimer.m30, 0.5);
    // Lets the start get past its own initial stop and read generation 1. The stop below moves it
    // to 2, so the loaded player is found overtaken and is stopped. Without this flush the stop
    // would come before the number is read, and the sound would play.
    await flush();
    await service.stopSoundscape();
    release();
    await starting;
    expect(player.last?.stopped).toBe(true);
    expect(service.playback.playing).toBe(false);
  });

  it('counts a 15 min timer down, fades the last minute 0.59 … 0.0 and stops after 0:01', async () => {
    const { service, audioPlayer, seen, tick } = rig();
    await service.startSoundscape(Soundscape.ocean, SoundscapeTimer.m15, 0.6);
    await flush();
    const player = audioPlayer.last!;
    expect([player.source, player.loop]).toEqual(['assets/sleep_aid/soundscape/ocean.wav', true]);
    // Leaves out stopped states, whose remaining is 0, and turns microseconds into seconds.
    const remainingSeen = () => seen.filter((p) => p.playing).map((p) => p.remaining / 1e6);
    expect(remainingSeen()).toEqual([900]);
    await tick();
    expect(remainingSeen().at(-1)).toBe(899);
    // 840 seconds have now passed. Reaching 900 - 840 = 60 creates the fade interval, whose first
    // step falls a second later, so the volume list still holds just the starting value.
    await tick(839);
    expect(remainingSeen().at(-1)).toBe(60);
    expect(player.volumes).toEqual([0.6]);
    await tick(59);
    expect(remainingSeen().at(-1)).toBe(1);
    // Step k sets 0.6 * (1 - k / 60): 0.59 for k = 1, 0.58 for k = 2, 0.01 for k = 59. The
    // comparisons allow for floating-point rounding.
    const fade = player.volumes.slice(1);
    expect(fade).toHaveLength(59);
    expect(fade[0]).toBeCloseTo(0.59, 10);
    expect(fade[1]).toBeCloseTo(0.58, 10);
    expect(fade.at(-1)).toBeCloseTo(0.01, 10);
    // The fade turns down the player only; the published volume stays the one the user chose.
    expect(service.playback.volume).toBe(0.6);
    // The next value would be 0, below the one-millisecond floor, so the countdown stops the sound
    // instead of publishing it.
    await tick();
    expect(service.playback).toMatchObject({ playing: false, scape: null, remaining: 0, volume: 0.6 });
    expect(player.stopped).toBe(true);
  });

  it('an all-night timer reads 12 hours, never counts down and never fades', async () => {
    const { service, audioPlayer, tick } = rig();
    await service.startSoundscape(Soundscape.fan, SoundscapeTimer.off, 0.5);
    // With the timer off no countdown interval is made, and the fade can only be started by the
    // countdown.
    await tick(120);
    expect(service.playback.remaining).toBe(micros.fromHours(12));
    expect(audioPlayer.last!.volumes).toEqual([0.5]);
  });

  it('a second start publishes a stopped state first and cancels the old countdown and fade', async () => {
    const { service, audioPlayer, seen, tick } = rig();
    await service.startSoundscape(Soundscape.rain, SoundscapeTimer.m15, 0.6);
    // The fade began at second 840 and has made five steps, so both intervals are running when the
    // second start comes.
    await tick(845);
    const first = audioPlayer.last!;
    // Emptied in place, because the listener keeps pushing into this same array.
    seen.length = 0;
    await service.startSoundscape(Soundscape.crickets, SoundscapeTimer.m30, 0.4);
    await flush();
    expect(seen.map((p) => [p.scape?.name ?? null, p.playing])).toEqual([
      [null, false],
      ['crickets', true],
    ]);
    const fadeSteps = first.volumes.length;
    await tick(5);
    expect(first.stopped).toBe(true);
    expect(first.volumes).toHaveLength(fadeSteps);
    // A countdown left from the first start would subtract its own seconds from the shared
    // `remaining`, making it 10 seconds less instead of 5.
    expect(service.playback.remaining).toBe(micros.fromMinutes(30) - micros.fromSeconds(5));
  });

  it('a player that fails to play returns to stopped and starts no countdown', async () => {
    const { service, clock, tick } = rig({ player: new RecordingAudioPlayer({ failPlay: true }) });
    await service.startSoundscape(Soundscape.white, SoundscapeTimer.m15, 0.6);
    await tick(2);
    // Stopping resets playing, scape and remaining but leaves the timer choice, so m15 survives
    // the failure.
    expect(service.playback).toMatchObject({ playing: false, scape: null, timer: SoundscapeTimer.m15 });
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    [1.7, 1],
    [-0.2, 0],
    [0.35, 0.35],
  ])('setVolume(%f) stores and applies %f', async (asked, stored) => {
    const { service, audioPlayer } = rig();
    await service.startSoundscape(Soundscape.pink, SoundscapeTimer.m30, 0.6);
    await service.setVolume(asked);
    expect(service.playback.volume).toBe(stored);
    // The value is clamped before both uses, so 1.7 becomes 1 in the state and at the player
    // alike.
    expect(audioPlayer.last!.volume).toBe(stored);
  });
});

describe('SleepAidService breath pulses', () => {
  it.each([
    [BreathPhase.inhale, 150],
    [BreathPhase.holdIn, 60],
    [BreathPhase.exhale, 150],
    [BreathPhase.holdOut, 60],
  ])('%s vibrates %i ms; a refused pattern falls back to one plain vibration', async (phase, ms) => {
    const ok = rig();
    await ok.service.pulseBreath(phase);
    expect(ok.haptics.calls).toEqual([{ kind: 'vibrate', pattern: [0, ms], repeat: -1 }]);
    const refused = rig({ haptics: new RecordingHaptics({ refusePattern: true }) });
    await refused.service.pulseBreath(phase);
    // The refused pattern leaves no entry in the record, so the fallback is the sole call.
    expect(refused.haptics.calls).toEqual([{ kind: 'vibrateOnce', ms }]);
  });
});

describe('SleepAidService speech', () => {
  // In the first row the English voice fails on its locale, Yunyang has no mark, and Xiaoxiao
  // matches "xiao" before the later zh-TW voice is reached.
  it.each([
    [
      'the first Chinese voice with a female mark',
      [
        { name: 'en-US-Female', locale: 'en-US' },
        { name: 'zh-CN-Yunyang', locale: 'zh-CN' },
        { name: 'Microsoft Xiaoxiao', locale: 'zh-CN' },
        { name: 'zh-female-2', locale: 'zh-TW' },
      ],
      { name: 'Microsoft Xiaoxiao', locale: 'zh-CN' },
    ],
    ['the name serves as key without a locale', [{ name: 'zh-woman' }], { name: 'zh-woman', locale: 'null' }],
    ['no Chinese locale', [{ name: 'Female', locale: 'en-GB' }], null],
    ['Chinese voices without a mark', [{ name: 'Tingting', locale: 'zh-CN' }], null],
    ['not a list', { voices: 1 }, null],
  ])('voice choice: %s', (_name, voices, chosen) => {
    expect(chooseVoice(voices)).toEqual(chosen);
  });

  it('sets up once, speaks with the Chinese settings and stops the previous line first', async () => {
    const speech = new RecordingSpeechEngine({ voices: [{ name: 'xiaoyi', locale: 'zh-CN' }] });
    const { service } = rig({ speech });
    await service.initTts();
    // Returns at once, because the first call has already set the flag that setup has begun.
    await service.initTts();
    await service.speakStory('从前有座山');
    expect(speech.spoken).toEqual([
      {
        text: '从前有座山',
        options: { language: 'zh-CN', rate: 0.55, pitch: 1, volume: 1 },
        voice: { name: 'xiaoyi', locale: 'zh-CN' },
      },
    ]);
    // The one stop comes from speakStory, which stops the engine before each line, even the first.
    expect(speech.stops).toBe(1);
  });

  // An absent engine ends setup before speech is marked ready, and later setups return early. A
  // failing voice list is caught separately, so speech still becomes ready.
  it.each([
    ['an engine that is not there stays silent for good', { available: false }, 0],
    ['a failing voice list still speaks with the default voice', { failVoices: true }, 1],
  ])('%s', async (_name, options, lines) => {
    const speech = new RecordingSpeechEngine(options);
    const { service } = rig({ speech });
    await service.initTts();
    await service.speakStory('晚安');
    await service.stopSpeaking();
    expect(speech.spoken).toHaveLength(lines);
    expect(speech.voice).toBeNull();
  });
});
