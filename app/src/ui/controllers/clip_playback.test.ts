/*
 * Exercises clip playback with a recording player and a file store that answers `stat` alone.
 * `setup` shows the list before anything plays and returns `state`, which takes a fresh snapshot
 * on each call. Tests move time by hand: `reach` sets a position and `complete` ends a clip, then
 * `settle` lets the follow-up run. `player.last` has to be read again after that, as the next clip
 * is a new playback.
 */
import { describe, expect, it } from 'vitest';
import { SleepEvent, SleepEventType } from '../../models/sleep_event';
import { micros } from '../../models/time';
import { RecordingAudioPlayer, type RecordingPlayback } from '../../platform/node/recording_fakes';
import type { FileEntry, Files } from '../../platform/ports';
import { ClipPlayback } from './clip_playback';

/** Only `stat` is read: the clip exists when its path is in the set. */
const filesWith = (paths: readonly string[]): Files =>
  ({
    stat: async (path: string): Promise<FileEntry | null> =>
      paths.includes(path) ? { path, name: path, isDirectory: false, size: 100, modifiedAt: 0 } : null,
  }) as unknown as Files;

/**
 * The default path applies when the argument is left out; an explicit null stays null and gives a
 * clip without a file.
 */
const clip = (n: number, clipPath: string | null = `/clips/${n}.wav`) =>
  new SleepEvent({
    id: n,
    type: SleepEventType.apneaSuspect,
    occurredAt: n * 1e6,
    duration: 1e6,
    intensity: 1,
    confidence: 0.9,
    clipPath,
  });

/** A player whose clips last 4 s. */
class ClipPlayer extends RecordingAudioPlayer {
  override async playFile(path: string, volume: number) {
    const playback = (await super.playFile(path, volume)) as RecordingPlayback;
    // Set before the playback is handed over, so the length is known from the start.
    playback.length = micros.fromSeconds(4);
    return playback;
  }
}

/**
 * By default each listed clip's file exists; passing `present` makes the others look deleted.
 */
function setup(
  list: readonly SleepEvent[],
  present = list.map((e) => e.clipPath ?? ''),
  player: RecordingAudioPlayer = new ClipPlayer(),
) {
  const errors: string[] = [];
  const missing: SleepEvent[] = [];
  const playback = new ClipPlayback(
    player,
    filesWith(present),
    (m) => errors.push(m),
    (e) => missing.push(e),
  );
  playback.showList(list);
  return { player, playback, errors, missing, state: () => playback.snapshot() };
}

/**
 * A zero timer fires after pending promise callbacks, giving the lookup and start of a following
 * clip time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('clip playback', () => {
  it('plays the visible list through in continuous play and then stops by itself', async () => {
    const list = [clip(1), clip(2)];
    const { player, playback, state } = setup(list);
    await playback.continuousPlay(list);
    expect(state()).toMatchObject({ continuous: true, currentIndex: 0, playerState: 'playing' });
    player.last!.complete();
    await settle();
    expect(player.playbacks.map((p) => p.source)).toEqual(['/clips/1.wav', '/clips/2.wav']);
    expect(state()).toMatchObject({ continuous: true, currentIndex: 1 });
    // Clip 2 is the last row, so its end also ends continuous play and resets the position to 0.
    player.last!.complete();
    await settle();
    expect(state()).toMatchObject({
      continuous: false,
      currentIndex: null,
      playerState: 'stopped',
      position: 0,
    });
  });

  it('stops after a clip played on its own; only one clip plays at a time', async () => {
    const list = [clip(1), clip(2)];
    const { player, playback, state } = setup(list);
    await playback.playAt(list, 0);
    await playback.playAt(list, 1);
    expect(player.playbacks[0]?.stopped).toBe(true);
    // Playback 0 was already stopped by the second `playAt`. If its completion were heard, the row
    // now playing would lose its place.
    player.playbacks[0]?.complete(); // a stale completion is not heard
    await settle();
    expect(state().currentIndex).toBe(1);
    player.last!.reach(micros.fromMs(1_500));
    expect(state()).toMatchObject({ position: micros.fromMs(1_500), duration: micros.fromSeconds(4) });
    player.last!.complete();
    await settle();
    expect(state()).toMatchObject({ currentIndex: null, continuous: false });
    expect(player.playbacks).toHaveLength(2);
  });

  it('pauses and resumes the loaded row; the speed applies at once only while playing', async () => {
    const list = [clip(1), clip(2)];
    const { player, playback, state } = setup(list);
    await playback.toggleCurrent(list, 0);
    playback.setSpeed(1.5);
    expect(player.last!.rate).toBe(1.5);
    await playback.toggleCurrent(list, 0);
    expect(player.last!.paused).toBe(true);
    expect(state().playerState).toBe('paused');
    // Set while paused, the speed leaves the loaded playback at 1.5; the 2 is seen on the next
    // clip started.
    playback.setSpeed(2);
    expect(player.last!.rate).toBe(1.5);
    await playback.toggleCurrent(list, 0);
    expect(player.last!.paused).toBe(false);
    await playback.toggleCurrent(list, 1);
    expect(player.last!.rate).toBe(2);
    // Pausing and resuming reuse one playback, so three toggles of row 0 and one of row 1 make
    // two.
    expect(player.playbacks).toHaveLength(2);
  });

  it('leaves a clip without a file alone, tells of a deleted one, and reports a failed start', async () => {
    // Three different cases: clip 1 has no path, clip 2 has a path whose file is gone, and clip 3
    // has its file.
    const list = [clip(1, null), clip(2), clip(3)];
    const { player, playback, state, errors, missing } = setup(list, ['/clips/3.wav']);
    await playback.playAt(list, 0);
    await playback.playAt(list, 1);
    expect(player.playbacks).toHaveLength(0);
    expect(state().currentIndex).toBeNull();
    // A clip that never had a file is passed over silently; a deleted one goes to `missing`, not
    // to `errors`.
    expect(missing.map((e) => e.id)).toEqual([2]);
    expect(errors).toEqual([]);
    // The file is present here, so the failure comes from the player itself and is reported as an
    // error, with no row left current.
    const failing = setup(list, ['/clips/3.wav'], new RecordingAudioPlayer({ failPlay: true }));
    await failing.playback.playAt(list, 2);
    expect(failing.errors).toEqual(['播放失败: player failed']);
    expect(failing.state().currentIndex).toBeNull();
  });

  it('stops for an index outside the list and releases the player when disposed', async () => {
    const list = [clip(1)];
    const { player, playback, state } = setup(list);
    await playback.continuousPlay(list);
    // Index 5 in a list of one acts as a stop and ends continuous play too; the next `playAt`
    // still works.
    await playback.playAt(list, 5);
    expect(state()).toMatchObject({ currentIndex: null, continuous: false });
    await playback.playAt(list, 0);
    playback.dispose();
    expect(player.last!.stopped).toBe(true);
  });

  it("plays a merged row's clips in turn, skipping a deleted one, then goes on as for one clip", async () => {
    // Clip 2 is left out of the files below, so the row has a gap in its middle.
    const merged = clip(1).copyWith({ mergedCount: 3, parts: [clip(1), clip(2), clip(3)] });
    const list = [merged, clip(4)];
    const { player, playback, state } = setup(list, ['/clips/1.wav', '/clips/3.wav', '/clips/4.wav']);
    await playback.continuousPlay(list);
    player.last!.complete();
    await settle();
    // The row stays at index 0 while the part jumps from 0 to 2, past the deleted clip.
    expect(state()).toMatchObject({ currentIndex: 0, currentPart: 2 });
    player.last!.complete();
    await settle();
    player.last!.complete();
    await settle();
    // Three completions cover two parts and one plain row.
    expect(player.playbacks.map((p) => p.source)).toEqual(['/clips/1.wav', '/clips/3.wav', '/clips/4.wav']);
    expect(state()).toMatchObject({ currentIndex: null, continuous: false });
  });
});
