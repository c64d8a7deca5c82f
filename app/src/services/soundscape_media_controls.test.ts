/*
 * Runs the media controls against a real sleep aid service, with recording fakes for sound and for
 * the system's controls. Each test starts a soundscape, presses the captured buttons or stops
 * playback, then checks the entry last shown. Button presses return before their work is done, so
 * a flush comes before the checks.
 */
import { describe, expect, it } from 'vitest';
import { Soundscape, SoundscapeTimer } from '../models/sleep_aid';
import type { MediaControls, MediaInfo } from '../platform/ports';
import {
  RecordingAudioPlayer,
  RecordingHaptics,
  RecordingSpeechEngine,
} from '../platform/node/recording_fakes';
import { VirtualClock } from '../platform/virtual_clock';
import { SleepAidService } from './sleep_aid_service';
import { SoundscapeMediaControls } from './soundscape_media_controls';

/**
 * Waits for a later event loop turn, by which time the promise callbacks already queued have run.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

class RecordingControls implements MediaControls {
  shown: { title: string; playing: boolean } | null = null;
  actions: { onPlay: () => void; onPause: () => void } | null = null;
  show(info: MediaInfo, playing: boolean, actions: { onPlay: () => void; onPause: () => void }): void {
    this.shown = { title: info.title, playing };
    this.actions = actions;
  }
  clear(): void {
    this.shown = null;
    this.actions = null;
  }
}

/**
 * Binds before any sound starts, so the first playing state already reaches the controls.
 */
function rig() {
  const player = new RecordingAudioPlayer();
  const aid = new SleepAidService({
    audioPlayer: player,
    haptics: new RecordingHaptics(),
    speech: new RecordingSpeechEngine(),
    clock: new VirtualClock(0),
  });
  const controls = new RecordingControls();
  new SoundscapeMediaControls({ mediaControls: controls }, aid).bind();
  return { aid, player, controls };
}

describe('SoundscapeMediaControls', () => {
  it('pauses from the lock screen keeping the entry, and plays the same sound and timer again', async () => {
    const { aid, player, controls } = rig();
    await aid.startSoundscape(Soundscape.rain, SoundscapeTimer.m60, 0.5);
    await flush();
    expect(controls.shown).toEqual({ title: '中雨', playing: true });

    controls.actions!.onPause();
    await flush();
    expect(aid.playback.playing).toBe(false);
    expect(controls.shown).toEqual({ title: '中雨', playing: false });

    controls.actions!.onPlay();
    await flush();
    expect(aid.playback).toMatchObject({ scape: Soundscape.rain, playing: true, timer: SoundscapeTimer.m60 });
    // Two playbacks show that play starts the sound anew; the second 0.5 is read from the playback
    // state, which keeps its volume over the pause.
    expect(player.playbacks.map((p) => [p.source, p.volumes[0]])).toEqual([
      ['assets/sleep_aid/soundscape/rain.wav', 0.5],
      ['assets/sleep_aid/soundscape/rain.wav', 0.5],
    ]);
    expect(controls.shown).toEqual({ title: '中雨', playing: true });
  });

  it.each([
    ['the screen or a night stops it', (aid: SleepAidService) => aid.stopSoundscape()],
    [
      'a night starts after a pause',
      async (aid: SleepAidService, c: RecordingControls) => {
        // The pause uses up the pausing flag, so the second stop counts as an ordinary one and
        // clears the entry, though nothing is playing by then.
        c.actions!.onPause();
        await flush();
        await aid.stopSoundscape();
      },
    ],
  ])('removes the entry when %s, so nothing can start it again from the lock screen', async (_, stop) => {
    const { aid, controls } = rig();
    await aid.startSoundscape(Soundscape.fan, SoundscapeTimer.off, 0.6);
    await flush();
    await stop(aid, controls);
    await flush();
    expect(controls.shown).toBeNull();
    expect(controls.actions).toBeNull();
  });
});
