/**
 * Replay of the last night's event clips, and the user's verdict on each detection: written to the
 * event's row and sent to the service at the same moment. While no stored night can be read the
 * demo events stand in; they have no id and no clip, so they can be browsed but not labelled.
 */
import { useAtomValue, useStore } from 'jotai';
import { atom } from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';
import { ChevronUp, Inbox, Pause, Play, SkipBack, SkipForward, Square, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { LmColors } from '../../core/tokens';
import { SLEEP_EVENT_TYPES, SleepEventType, type SleepEvent } from '../../models/sleep_event';
import { inMilliseconds, inSeconds, localFields } from '../../models/time';
import {
  invalidateNightEvents,
  lastNightEventsProvider,
  nightProviders,
  sleepRepoProvider,
} from '../../providers/sleep_providers';
import { appVersion } from '../../services/app_version';
import { writeClipArchive } from '../../services/clip_export';
import { presentClipPaths } from '../../services/clip_files';
import { MockData } from '../../services/mock_data';
import { ClipLabelling } from '../controllers/clip_labelling';
import { ClipPlayback, type ClipPlaybackState } from '../controllers/clip_playback';
import {
  CLIP_FILTERS,
  CLIP_TYPE_META,
  PLAYBACK_SPEEDS,
  eventKey,
  fmtPos,
  fmtSpan,
  isCollapsed,
  typeLabel,
  visibleClips,
  clipNote,
  confidencePercent,
  filterCounts,
  initialFilterKey,
  intensityWord,
  isCollapsible,
  labelStatus,
  speedLabel,
  titleSummary,
} from '../format/clips';
import { fmtHm, fmtHms } from '../format/dates';
import { SheetFrame, useMounted, useNavigator, useRoute, type Navigator } from '../navigation';
import { hideNotices, notify } from '../notices';
import { useServices } from '../use_services';
import { CLIP_TYPE_ICONS } from '../widgets/clip_icons';
import { Pill, Sparkline, Waveform, useElementSize } from '../widgets/components';
import { withOpacity } from '../widgets/paint';
import './audio_clips_screen.css';
import { errorText } from '../../core/error_text';

/**
 * Taken from the function below, so the type follows whatever unwrap returns and need not be
 * spelled out.
 */
type StoredEvents = ReturnType<typeof storedEventsFrom>;

/** The stored events; null while none could be read yet (or the read failed). A reload keeps the last list. */
function storedEventsFrom(holder: typeof lastNightEventsProvider) {
  // Makes a synchronous atom of an asynchronous one, so the screen draws at once and does not
  // suspend. While a new read is pending, the second function supplies the value: the previous
  // list if there is one, null on the first read.
  return unwrap(
    atom(async (get) => {
      // unwrap throws a rejected read at the component that uses the atom. Catching it here turns
      // the failure into null, which the screen answers with the demo events.
      try {
        return await get(holder);
      } catch {
        return null;
      }
    }),
    (previous) => previous ?? null,
  );
}

/**
 * The atoms are made outside the component because a subscription depends on the identity of the
 * atom. A new one per render would start from null each time and never settle on the loaded list.
 */
const lastNightEventsAtom = storedEventsFrom(lastNightEventsProvider);
const nightEventsAtoms = new Map<number, StoredEvents>();

/** The last night's events, or those of the night opened from the history. */
function storedEventsAtom(recordId: number | null): StoredEvents {
  // The last night has no record id to serve as a key, so it has its own constant. For a history
  // night the first call creates the atom and stores it; later calls with the same id get the same
  // object back.
  if (recordId === null) return lastNightEventsAtom;
  let held = nightEventsAtoms.get(recordId);
  if (!held) nightEventsAtoms.set(recordId, (held = storedEventsFrom(nightProviders(recordId).events)));
  return held;
}

/**
 * Short notices of this screen pass 2000; the failure messages call notify directly and get its
 * default.
 */
const toast = (text: string) => notify(text, 2000);

/**
 * Data runs one way: stored or demo events, then the filter, then the visible list that the
 * player, the rows and the ZIP export share. Playback knows clips by their index in that visible
 * list, not by id, so an index means something only together with the current filter. Labels take
 * the other way: they are written through the repository, the night's events are invalidated, and
 * the new list comes in through the atom.
 */
export function AudioClipsScreen({
  initialFilter,
  recordId = null,
}: {
  initialFilter?: string | null;
  /** A night opened from the history; none for the last night. */
  recordId?: number | null;
}) {
  const store = useStore();
  const nav = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const stored = useAtomValue(storedEventsAtom(recordId));
  // Kept for the life of the screen so that the fallback is one stable array. A new array on each
  // render would count as changed events, and the presence check below, which sets state, would
  // run again after each render.
  const demo = useMemo(() => MockData.clips(), []);
  const events: readonly SleepEvent[] = stored ?? demo;
  // An empty database reads as the demo events too; stored events always have an id.
  const isDemo = stored === null || (stored.length > 0 && stored.every((e) => e.id === null));

  // The initial filter is read once, on mount; a later change of the prop does not move the
  // selected chip.
  const [filter, setFilter] = useState(() => initialFilterKey(initialFilter));
  // Holds event keys, not indexes, so an opened row stays open when the filter changes and its
  // position shifts.
  const [expandedKeys, setExpandedKeys] = useState<ReadonlySet<string>>(() => new Set());
  // Null means the files have not been checked yet, which differs from an empty set, where the
  // check found none. clipNote receives the value as it is and so can tell the two apart.
  const [present, setPresent] = useState<ReadonlySet<string> | null>(null);
  const [zipping, setZipping] = useState(false);
  const visible = useMemo(() => visibleClips(events, filter), [events, filter]);
  // Counted over all events and not over the visible ones, so the numbers on the chips stay the
  // same whichever filter is chosen.
  const counts = useMemo(() => filterCounts(events), [events]);

  const { ports, labelSync } = useServices();
  const { files, share, clock } = ports;
  const [presenceCheck, setPresenceCheck] = useState(0);
  // The initialiser runs once per mount, so the screen keeps one player object through all
  // renders. Its last callback raises the counter, and that makes the presence effect look at the
  // files again.
  const [playback] = useState(
    () =>
      new ClipPlayback(
        ports.audioPlayer,
        files,
        (message) => notify(message),
        () => setPresenceCheck((n) => n + 1),
      ),
  );
  // The completion handler plays on through the list of the last build.
  useLayoutEffect(() => playback.showList(visible), [playback, visible]);
  // Ends the playback object when the screen goes away; without it the object would outlive the
  // screen that listens to it.
  useEffect(() => () => playback.dispose(), [playback]);
  // Both functions are handed over bare, so they must work without their object as receiver. React
  // also needs snapshot to return the same reference until something changes; a new object per
  // call would cause endless renders.
  const ps = useSyncExternalStore(playback.subscribe, playback.snapshot);

  // An event can stand for several detections, so the paths of all of them are checked, not one
  // per row. A failed check gives an empty set, so the state does not remain at null as if the
  // check were still running.
  useEffect(() => {
    let current = true;
    presentClipPaths(
      files,
      events.flatMap((e) => e.detections),
    ).then(
      (paths) => current && setPresent(paths),
      () => current && setPresent(new Set()),
    );
    // If the events change or the screen closes during the check, the late result is dropped; it
    // would describe the files of another list.
    return () => {
      current = false;
    };
  }, [events, presenceCheck, files]);

  // Joins the labelling logic to this screen: where to store, how to send, how to refresh and how
  // to ask for the right type. It is rebuilt for another record, because the refresh must reach
  // the night that is shown.
  const labelling = useMemo(
    () =>
      new ClipLabelling({
        // Looked up at each call and not captured once, so a label goes to the repository that is
        // current at that moment.
        repository: () => store.get(sleepRepoProvider),
        // The upload is started and not awaited, so storing a label does not have to wait for the
        // network.
        upload: (detection) => void labelSync.enqueue(detection),
        // Invalidating makes the events atom read again. As the atom keeps its previous list
        // meanwhile, the rows stay in place until the changed one arrives.
        stored: () => invalidateNightEvents(store, recordId),
        pickCorrection: (event) => openCorrectionPicker(nav, event),
        toast,
        shown: mounted,
      }),
    [store, recordId, nav, mounted, labelSync],
  );
  // Moves on from the given index and does not wrap round. With 5 visible clips, index 3 plays
  // index 4, while from index 4 the test 5 < 5 fails and the notice appears.
  const _skipNext = (i: number) => {
    if (i + 1 < visible.length) void playback.playAt(visible, i + 1);
    else toast('已经是最后一段');
  };

  // Exports the visible list, so the chosen filter also decides what goes into the archive. The
  // order of the checks decides the message: demo events are refused as demo before the list is
  // tested for being empty.
  const exportZip = async () => {
    if (zipping) return;
    if (isDemo) return toast('示例数据没有录音片段, 无法导出');
    if (visible.length === 0) return toast('没有可导出的事件');
    // Set before the first await. It disables the button and changes its text while the archive is
    // being written and shared.
    setZipping(true);
    try {
      // An event whose recording no longer exists does not stop the export. The archive counts
      // such events apart, and the closing notice names both numbers.
      const archive = await writeClipArchive(visible, { files, appVersion, now: clock.now() });
      await share.shareFile(
        { path: archive.path, name: archive.name, mimeType: 'application/zip' },
        `Lumora ${appVersion} 录音片段 (${visible.length} 段)`,
      );
      if (mounted()) {
        toast(
          archive.withoutClip > 0
            ? `已导出 ${archive.withClip} 段录音, ${archive.withoutClip} 段的录音已不在`
            : `已导出 ${archive.withClip} 段录音`,
        );
      }
    } catch (error) {
      if (mounted()) notify(`导出失败: ${errorText(error)}`);
    } finally {
      // Runs after success and failure alike, so the button becomes usable again; a screen already
      // closed is left alone.
      if (mounted()) setZipping(false);
    }
  };

  // A shorter list can leave the player's index beyond its end. With index 7 and 3 visible clips
  // the card falls back to the first one. Because the result is a valid index whenever the list
  // has entries, the casts below hold under the length check.
  const shownIndex = ps.currentIndex !== null && ps.currentIndex < visible.length ? ps.currentIndex : 0;

  return (
    <div className="lm-clips" data-screen="clips" data-demo={isDemo}>
      <div className="lm-clips-handle" />
      <header className="lm-clips-head">
        <div style={{ flex: 1, minWidth: 0 }}>
          <h1 className="lm-clips-title">异常事件回放</h1>
          <div className="lm-caption" data-testid="clips-summary">
            {titleSummary(visible)}
          </div>
        </div>
        <button type="button" className="lm-round-btn" aria-label="关闭" onClick={() => route?.close()}>
          <X size={18} />
        </button>
      </header>

      <div className="lm-chip-row" role="tablist" aria-label="事件类型">
        {CLIP_FILTERS.map((f) => (
          <button
            type="button"
            role="tab"
            key={f.key}
            aria-selected={f.key === filter}
            data-filter={f.key}
            className={f.key === filter ? 'lm-filter-chip lm-filter-chip-on' : 'lm-filter-chip'}
            onClick={() => setFilter(f.key)}
          >
            {f.label} <span className="lm-filter-count">{counts[f.key] ?? 0}</span>
          </button>
        ))}
      </div>

      <div className="lm-clips-body">
        {visible.length > 0 && (
          <FeaturedPlayer
            event={visible[shownIndex] as SleepEvent}
            index={shownIndex}
            state={ps}
            note={clipNote(visible[shownIndex] as SleepEvent, present)}
            onSpeed={(x) => playback.setSpeed(x)}
            onPrevious={() => {
              // With nothing loaded this gives -1 and the button does nothing; at the first clip
              // the result is the same.
              const i = (ps.currentIndex ?? 0) - 1;
              if (i >= 0) void playback.playAt(visible, i);
            }}
            onToggle={() => void playback.toggleCurrent(visible, shownIndex)}
            onNext={() => {
              // With nothing loaded the sum is 0, so this button starts the first clip. Skip
              // differs: it counts from the card shown, so from the same state it goes to the
              // second clip.
              const i = (ps.currentIndex ?? -1) + 1;
              if (i < visible.length) void playback.playAt(visible, i);
            }}
            onCorrect={(e) => labelling.markAccurate(e)}
            onIncorrect={(e) => void labelling.markMisidentified(e)}
            onClear={(e) => labelling.clear(e)}
            onSkip={() => _skipNext(shownIndex)}
          />
        )}

        {visible.length === 0 ? (
          <div className="lm-empty" data-testid="clips-empty">
            <Inbox size={44} color={LmColors.faintIcon} />
            <div className="lm-empty-title">本夜没有触发异常事件</div>
            <p className="lm-empty-line">
              继续监测，攒满 3 个连续节奏一致的爆发才会判定为鼾声段；短促声响会归到「咳嗽」标签下。
            </p>
          </div>
        ) : (
          <div className="lm-clip-list">
            {visible.map((event, i) => {
              // One key serves both React and the set of opened rows, so two events with the same
              // key would open and close together.
              const key = eventKey(event);
              const note = clipNote(event, present);
              // The index alone is not enough, since a paused clip keeps it; the row shows the
              // pause icon only while sound is running.
              const playing = ps.currentIndex === i && ps.playerState === 'playing';
              // Event and opened keys together decide the form of the row. Opening adds the key to
              // a copy of the set, and only rows that can be collapsed get a handler for going
              // back.
              return isCollapsed(event, expandedKeys) ? (
                <CollapsedRow
                  key={key}
                  event={event}
                  note={note}
                  onExpand={() => setExpandedKeys((s) => new Set(s).add(key))}
                />
              ) : (
                <ExpandedRow
                  key={key}
                  event={event}
                  note={note}
                  playing={playing}
                  onToggle={() => void playback.toggleCurrent(visible, i)}
                  onCollapse={
                    isCollapsible(event)
                      ? () =>
                          setExpandedKeys((s) => {
                            // Removes the key from a copy: React compares state by reference and
                            // would skip the render if the same set were changed in place.
                            const next = new Set(s);
                            next.delete(key);
                            return next;
                          })
                      : null
                  }
                />
              );
            })}
          </div>
        )}
      </div>

      <footer className="lm-batch-bar">
        <button
          type="button"
          className="lm-batch-play"
          onClick={() => (ps.continuous ? playback.stopPlay() : void playback.continuousPlay(visible))}
        >
          {ps.continuous ? <Square size={15} fill="currentColor" /> : <Play size={15} fill="currentColor" />}
          {ps.continuous ? '停止连续播放' : '连续播放全部异常'}
        </button>
        <button type="button" className="lm-batch-zip" disabled={zipping} onClick={() => void exportZip()}>
          {zipping ? '打包中…' : 'ZIP'}
        </button>
      </footer>
    </div>
  );
}

/**
 * Shows one event at full size and keeps no playback state of its own. The buttons only call back
 * to the screen, and the result returns through the state prop.
 */
function FeaturedPlayer(props: {
  event: SleepEvent;
  index: number;
  state: ClipPlaybackState;
  note: string | null;
  onSpeed: (x: number) => void;
  onPrevious: () => void;
  onToggle: () => void;
  onNext: () => void;
  onCorrect: (e: SleepEvent) => void;
  onIncorrect: (e: SleepEvent) => void;
  onClear: (e: SleepEvent) => void;
  onSkip: () => void;
}) {
  const { event, index, state } = props;
  const meta = CLIP_TYPE_META[event.type];
  const [waveRef, waveSize] = useElementSize<HTMLDivElement>();
  // The card can show a clip that the player has not loaded, such as the first one after opening.
  // Position, duration and progress are then held at 0, so figures of another clip never appear
  // under this event.
  const loaded = state.currentIndex === index;
  const playing = loaded && state.playerState === 'playing';
  const positionMs = loaded ? inMilliseconds(state.position) : 0;
  const durationMs = loaded ? inMilliseconds(state.duration) : 0;
  // The duration can still be 0 when a clip is loaded, and the test avoids dividing by it. At 3000
  // ms of 12000 ms the progress is 0.25.
  const progress = loaded && durationMs > 0 ? positionMs / durationMs : 0;
  // Minute and second of the event seed the drawn waveform: at 02:14:30 the seed is 14 * 60 + 30 =
  // 870. An event thus keeps its shape across renders. The hour is left out, so the seed runs from
  // 0 to 3599.
  const time = localFields(event.occurredAt);
  // Null means the event has no label yet, and this picks the button row: accurate, wrong and skip
  // for null, otherwise the status with undo and next.
  const status = labelStatus(event, ' → 未指定');
  return (
    <section
      className="lm-featured"
      data-testid="featured"
      data-key={eventKey(event)}
      data-playing={playing}
      style={{
        background: `linear-gradient(160deg, ${withOpacity(meta.color, 0.16)} 0%, #FFFFFF 70%)`,
        borderColor: withOpacity(meta.color, 0.3),
      }}
    >
      <div className="lm-featured-meta">
        {fmtHms(event.occurredAt)} ·{' '}
        {event.mergedCount >= 2 ? (
          <>
            跨 {fmtSpan(event.duration)} ·{' '}
            <span style={{ color: meta.color }}>含 {event.mergedCount} 次</span>
          </>
        ) : (
          `${inSeconds(event.duration)}s`
        )}
        {props.note && <span className="lm-clip-gone"> · {props.note}</span>}
      </div>
      <div className="lm-featured-title-row">
        <h2 className="lm-featured-title">{typeLabel(event.type)}</h2>
        <Pill text={intensityWord(event.intensity)} color={meta.color} />
      </div>
      <div ref={waveRef} className="lm-featured-wave">
        {waveSize.width > 0 && (
          <Waveform
            width={waveSize.width}
            seed={time.minute * 60 + time.second}
            color={meta.color}
            active={playing}
            progress={progress}
          />
        )}
      </div>
      <div className="lm-featured-times">
        <span data-testid="position" data-position-ms={positionMs}>
          {fmtPos(loaded ? state.position : 0)}
        </span>
        <span data-testid="duration" data-duration-ms={durationMs}>
          {fmtPos(loaded ? state.duration : 0)}
        </span>
      </div>
      <div className="lm-featured-controls">
        <div className="lm-speed-tabs" role="group" aria-label="播放速度">
          {PLAYBACK_SPEEDS.map((x) => (
            <button
              type="button"
              key={x}
              aria-pressed={state.speed === x}
              className={state.speed === x ? 'lm-speed lm-speed-on' : 'lm-speed'}
              onClick={() => props.onSpeed(x)}
            >
              {speedLabel(x)}
            </button>
          ))}
        </div>
        <button type="button" className="lm-round-btn" aria-label="上一个" onClick={props.onPrevious}>
          <SkipBack size={16} />
        </button>
        <button
          type="button"
          className="lm-play-btn"
          aria-label={playing ? '暂停' : '播放'}
          style={{ background: meta.color }}
          onClick={props.onToggle}
        >
          {playing ? (
            <Pause size={20} color="#FFFFFF" fill="#FFFFFF" />
          ) : (
            <Play size={20} color="#FFFFFF" fill="#FFFFFF" />
          )}
        </button>
        <button type="button" className="lm-round-btn" aria-label="下一个" onClick={props.onNext}>
          <SkipForward size={16} />
        </button>
      </div>
      <div className="lm-label-row">
        {status === null ? (
          <>
            {(
              [
                ['准确', LmColors.confirmed, props.onCorrect],
                ['误判', LmColors.alert, props.onIncorrect],
              ] as const
            ).map(([text, colour, onPress]) => (
              <button
                type="button"
                key={text}
                className="lm-label-btn"
                style={{ color: colour, borderColor: colour }}
                onClick={() => onPress(event)}
              >
                {text}
              </button>
            ))}
            <button type="button" className="lm-label-btn" onClick={props.onSkip}>
              跳过
            </button>
          </>
        ) : (
          <>
            <span
              className="lm-label-status"
              data-testid="label-status"
              style={{
                color: event.marked ? LmColors.confirmed : LmColors.alert,
                background: withOpacity(event.marked ? LmColors.confirmed : LmColors.alert, 0.12),
              }}
            >
              {status}
            </span>
            <button type="button" className="lm-label-btn" onClick={() => props.onClear(event)}>
              撤销标注
            </button>
            <button type="button" className="lm-label-btn" onClick={props.onSkip}>
              下一段
            </button>
          </>
        )}
      </div>
    </section>
  );
}

/**
 * The row itself is the play button, and its icon button does the same. A null onCollapse means
 * that the row cannot be folded, and the arrow is then left out.
 */
function ExpandedRow(props: {
  event: SleepEvent;
  note: string | null;
  playing: boolean;
  onToggle: () => void;
  onCollapse: (() => void) | null;
}) {
  const { event } = props;
  const meta = CLIP_TYPE_META[event.type];
  const Icon = CLIP_TYPE_ICONS[event.type];
  // A merged event shows its span and the number of events in it; a single one shows its seconds
  // and the confidence. With a mergedCount of 1 the second form applies.
  const line =
    event.mergedCount >= 2
      ? `${fmtHm(event.occurredAt)} · 跨 ${fmtSpan(event.duration)} · 含 ${event.mergedCount} 次`
      : `${fmtHm(event.occurredAt)} · ${inSeconds(event.duration)}s · 置信 ${confidencePercent(event.confidence)}%`;
  return (
    <div
      className="lm-clip-row"
      data-testid="clip-row"
      data-key={eventKey(event)}
      data-collapsed="false"
      role="button"
      aria-label={`${typeLabel(event.type)} ${fmtHm(event.occurredAt)}`}
      onClick={props.onToggle}
    >
      <span
        className="lm-clip-badge"
        style={{ background: withOpacity(meta.color, 0.16), color: meta.color }}
      >
        <Icon size={17} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="lm-clip-row-title" style={props.playing ? { color: LmColors.primary } : undefined}>
          {typeLabel(event.type)}
        </div>
        <div className="lm-clip-row-line">
          {line}
          {props.note && <span className="lm-clip-gone"> · {props.note}</span>}
        </div>
      </div>
      <Sparkline color={meta.color} />
      <button
        type="button"
        className="lm-row-play"
        aria-label={props.playing ? '暂停' : '播放'}
        onClick={(e) => {
          // The click would otherwise bubble to the row, which has the same handler, and toggle
          // twice: playback would start and stop at once.
          e.stopPropagation();
          props.onToggle();
        }}
      >
        {props.playing ? <Pause size={14} fill="currentColor" /> : <Play size={14} fill="currentColor" />}
      </button>
      {props.onCollapse && (
        <button
          type="button"
          className="lm-row-collapse"
          aria-label="收起"
          onClick={(e) => {
            // Without this, folding the row would also toggle its clip, because the click would
            // reach the row's handler.
            e.stopPropagation();
            props.onCollapse?.();
          }}
        >
          <ChevronUp size={16} />
        </button>
      )}
    </div>
  );
}

/**
 * The one-line form of a row. A click opens it and does not play; playing takes a second click on
 * the opened row.
 */
function CollapsedRow({
  event,
  note,
  onExpand,
}: {
  event: SleepEvent;
  note: string | null;
  onExpand: () => void;
}) {
  const meta = CLIP_TYPE_META[event.type];
  // The second argument is empty here, where the large card passes a text for a correction without
  // a type. A null result means no label, and the confidence line takes its place.
  const status = labelStatus(event, '');
  // An accurate mark is tested first, then a misidentified one; an event with neither gets the
  // muted colour.
  const colour = event.marked ? LmColors.confirmed : event.misidentified ? LmColors.warning : LmColors.muted;
  return (
    <div
      className="lm-clip-row lm-clip-row-collapsed"
      data-testid="clip-row"
      data-key={eventKey(event)}
      data-collapsed="true"
      role="button"
      aria-label={`展开 ${typeLabel(event.type)} ${fmtHm(event.occurredAt)}`}
      onClick={onExpand}
    >
      <span className="lm-clip-dot" style={{ background: meta.color }} />
      <span className="lm-clip-time">{fmtHm(event.occurredAt)}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        {typeLabel(event.type)}
        {note && <span className="lm-clip-gone lm-clip-gone-small"> · {note}</span>}
      </span>
      <span className="lm-clip-status" style={{ color: colour }}>
        {status ?? `置信 ${confidencePercent(event.confidence)}% · 无需标注`}
      </span>
    </div>
  );
}

/** The bottom sheet "真实声音是?": every type but the detected one; null when dismissed. */
function openCorrectionPicker(nav: Navigator, event: SleepEvent): Promise<SleepEventType | undefined> {
  // The sheet takes the bottom of the screen, where notices show: none may cover its chips.
  hideNotices();
  // The returned promise carries the choice. A chip closes the sheet with its type, the cancel
  // button closes it without a value, so the caller must treat undefined as no decision. The
  // detected type is filtered out, so a correction picked here always differs from what was
  // detected.
  return nav.showSheet<SleepEventType>((route) => (
    <SheetFrame title="真实声音是?">
      <p className="lm-sheet-line">当前算法识别为「{typeLabel(event.type)}」, 你认为应该是?</p>
      <div className="lm-correction-chips">
        {SLEEP_EVENT_TYPES.filter((t) => t !== event.type).map((type) => {
          const meta = CLIP_TYPE_META[type];
          const Icon = CLIP_TYPE_ICONS[type];
          return (
            <button
              type="button"
              key={type}
              className="lm-correction-chip"
              style={{ color: meta.color, borderColor: withOpacity(meta.color, 0.45) }}
              onClick={() => route.close(type)}
            >
              <Icon size={15} />
              {meta.label}
            </button>
          );
        })}
      </div>
      <button type="button" className="lm-btn lm-btn-text lm-sheet-cancel" onClick={() => route.close()}>
        取消
      </button>
    </SheetFrame>
  ));
}
