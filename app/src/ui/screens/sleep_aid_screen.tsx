/**
 * The sleep aid page: three tabs (soundscapes, breathing guide, stories), chosen by tapping the tab
 * bar or swiping the page. Only the shown tab is mounted, so a tab's own state (a breathing session,
 * the soundscape selection) ends when the user leaves it; the soundscape itself plays on in
 * `SleepAidService` until stopped.
 */
import { Volume1, Volume2 } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { Soundscape, SoundscapeCategory, SoundscapePlayback, SoundscapeTimer } from '../../models/sleep_aid';
import { fmtCountdown } from '../format/durations';
import { PageScaffold } from '../page_scaffold';
import { useServices } from '../use_services';
import { ChoiceChips } from '../widgets/choice_chips';
import { MonitorHint } from '../widgets/monitor_hint';
import { BreathingTab } from './breathing_guide';
import { StoryTab } from './story_reader_screen';
import './sleep_aid_screen.css';

/**
 * A tab's place in this array is its index everywhere below: the value `setTab` takes, the panel's
 * label, the limit of a swipe and the three mount conditions in the panel. Reordering or adding a
 * label means changing those conditions as well, since they test the bare numbers 0, 1 and 2.
 */
const TABS = ['🌊 白噪音', '🫁 呼吸', '📖 冥想'] as const;

/** A horizontal drag at least this long (px), and mostly sideways, turns the page. */
const SWIPE_MIN = 56;
/**
 * Matched with `closest`, so a press on a child of the chip row counts as a press on the row. The
 * class is the one handed to `ChoiceChips` further down; renaming it in one place only would make
 * scrolling the chips turn the page.
 */
const HORIZONTAL_CONTROLS = 'input, .lm-chip-row';

export function SleepAidScreen() {
  const [tab, setTab] = useState(0);
  // Where the current press began, or null when no swipe is being followed. A ref fits because a
  // press alone changes nothing on screen and should not cause a render.
  const swipeFrom = useRef<{ x: number; y: number } | null>(null);

  const onPointerDown = (e: PointerEvent) => {
    // Sideways drags on the slider and the scrolling chip row are theirs, not a page turn.
    const own = e.target instanceof Element && e.target.closest(HORIZONTAL_CONTROLS);
    // Storing null, rather than returning early, also drops a start left over from an earlier
    // press whose release never reached this element.
    swipeFrom.current = own ? null : { x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: PointerEvent) => {
    const from = swipeFrom.current;
    // Cleared before any of the early returns, so one press can turn the page at most once.
    swipeFrom.current = null;
    if (!from) return;
    const dx = e.clientX - from.x;
    const dy = e.clientY - from.y;
    // Both tests must pass. With dx = -60 and dy = 30 the drag counts, as 60 is at least 56 and at
    // least 45; with dy = 50 it would need 75 px sideways and is taken as a vertical scroll.
    if (Math.abs(dx) < SWIPE_MIN || Math.abs(dx) < 1.5 * Math.abs(dy)) return;
    // Dragging left moves to the next tab, dragging right to the one before. The clamp stops at
    // both ends: a right drag on tab 0 gives max(0, -1) = 0, the same index, so the mounted tab
    // keeps its state.
    setTab((t) => Math.min(TABS.length - 1, Math.max(0, t + (dx < 0 ? 1 : -1))));
  };

  return (
    <PageScaffold title="睡前助眠">
      <div className="lm-aid" data-screen="sleep-aid" data-tab-index={tab}>
        <div className="lm-aid-tabs" role="tablist">
          {TABS.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={tab === i}
              className={tab === i ? 'lm-aid-tab lm-aid-tab-on' : 'lm-aid-tab'}
              onClick={() => setTab(i)}
            >
              {label}
            </button>
          ))}
          <span className="lm-aid-tab-ink" style={{ transform: `translateX(${tab * 100}%)` }} />
        </div>
        <div
          className="lm-aid-pages"
          role="tabpanel"
          aria-label={TABS[tab]}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerCancel={() => (swipeFrom.current = null)}
        >
          <div key={tab} className="lm-aid-page">
            {tab === 0 && <SoundscapeTab />}
            {tab === 1 && <BreathingTab />}
            {tab === 2 && <StoryTab />}
          </div>
        </div>
      </div>
    </PageScaffold>
  );
}

/** The soundscapes grouped by category, groups in the order their first member appears. */
function groupedSoundscapes(): { category: SoundscapeCategory; scapes: Soundscape[] }[] {
  const groups: { category: SoundscapeCategory; scapes: Soundscape[] }[] = [];
  for (const scape of Soundscape.values) {
    // Categories are compared by identity, so members of one group must share the same category
    // object.
    let group = groups.find((g) => g.category === scape.category);
    // The assignment inside `push` leaves `group` pointing at the new entry, so the line below
    // adds to the list that was just stored.
    if (!group) groups.push((group = { category: scape.category, scapes: [] }));
    group.scapes.push(scape);
  }
  return groups;
}

/**
 * Built once when the module loads and shared by every mount of the tab, so neither the groups nor
 * their lists may be changed while rendering.
 */
const GROUPS = groupedSoundscapes();

/**
 * `playback` mirrors what the service reports. The other three are the choices made on this page,
 * handed over when a sound is started, so `selected` may differ from the sound now playing:
 * tapping another card changes the selection and leaves the playback alone.
 */
interface SoundscapeTabState {
  readonly playback: SoundscapePlayback;
  readonly selected: Soundscape | null;
  readonly timer: SoundscapeTimer;
  readonly volume: number;
}

function SoundscapeTab() {
  const service = useServices().sleepAid;
  // The initial state comes from the service, so returning to this tab while a sound plays shows
  // that sound as selected, with its timer and volume, instead of defaults.
  const [state, setState] = useState<SoundscapeTabState>(() => {
    const p = service.playback;
    return { playback: p, selected: p.scape, timer: p.timer, volume: p.volume };
  });
  // The slider's release handler reads the state of the moment, not of the render that bound it.
  const latest = useRef(state);
  // There is deliberately no dependency list: the copy has to be renewed after every render, or
  // the release handler would work with an old volume.
  useEffect(() => {
    latest.current = state;
  });
  // The element itself is needed because React's `onChange` on a range input fires throughout the
  // drag, while the release is only heard through a native listener.
  const slider = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Timer and volume are left out of this update, so a playback event never undoes what the user
    // has just set on the page.
    const seen = (p: SoundscapePlayback) =>
      // A stopped state keeps the selection, so the same sound can start again.
      setState((s) => ({ ...s, playback: p, selected: p.scape ?? s.selected }));
    const unsubscribe = service.events.on('playback', seen);
    // Reads the present state once after subscribing. A change between the first render and this
    // effect would otherwise go unseen until the next event.
    seen(service.playback);
    return unsubscribe;
  }, [service]);

  // The native "change" fires once, when the drag (or a key step) is released.
  useEffect(() => {
    const el = slider.current;
    if (!el) return;
    const onRelease = () => {
      const s = latest.current;
      // While nothing plays, the new volume just stays in the tab's state and goes along with the
      // next `startSoundscape`.
      if (s.playback.playing) void service.setVolume(s.volume);
    };
    el.addEventListener('change', onRelease);
    return () => el.removeEventListener('change', onRelease);
  }, [service]);

  const { playback, selected, timer, volume } = state;
  const playing = playback.playing;
  // Something can be done if a sound is playing, which can be stopped, or if one is selected,
  // which can be started.
  const active = playing || selected !== null;

  // `aria-disabled` does not block clicks the way `disabled` would, so this also runs with nothing
  // playing and nothing selected, and then does nothing. The button's text does not change here
  // but when the service's `playback` event arrives.
  const onAction = () => {
    if (playing) void service.stopSoundscape();
    else if (selected) void service.startSoundscape(selected, timer, volume);
  };

  return (
    <div className="lm-aid-column" data-testid="soundscape-tab">
      <SoundscapeStatusCard playback={playback} chosenTimer={timer} />

      <h2 className="lm-aid-heading">选择音效</h2>
      {GROUPS.map(({ category, scapes }) => (
        <section key={category.name} className="lm-scape-group">
          <div className="lm-scape-group-head">
            <span className="lm-scape-group-title">{category.title}</span>
            <span className="lm-scape-group-sub">{category.subtitle}</span>
          </div>
          <div className="lm-scape-grid">
            {scapes.map((scape) => (
              <button
                key={scape.name}
                type="button"
                className={scape === selected ? 'lm-scape-card lm-scape-card-on' : 'lm-scape-card'}
                aria-pressed={scape === selected}
                data-scape={scape.name}
                onClick={() => setState((s) => ({ ...s, selected: scape }))}
              >
                <span className="lm-scape-emoji">{scape.emoji}</span>
                <span className="lm-scape-text">
                  <span className="lm-scape-title">{scape.title}</span>
                  <span className="lm-scape-sub">{scape.subtitle}</span>
                </span>
              </button>
            ))}
          </div>
        </section>
      ))}

      <h2 className="lm-aid-heading">定时关闭</h2>
      <ChoiceChips
        className="lm-chip-row"
        label="定时关闭"
        options={SoundscapeTimer.values}
        chosen={timer}
        onChoose={(t) => setState((s) => ({ ...s, timer: t }))}
      />

      <h2 className="lm-aid-heading">音量</h2>
      <div className="lm-volume-row">
        <Volume1 size={18} />
        <input
          ref={slider}
          className="lm-slider"
          type="range"
          min={0}
          max={1}
          step={0.01}
          value={volume}
          aria-label="音量"
          style={{ ['--lm-slider-fill' as string]: `${volume * 100}%` }}
          onChange={(e) => {
            // Read before the updater is queued, because React resets `currentTarget` once the
            // handler returns. The input gives text, so "0.35" becomes 0.35 and the slider is
            // drawn 35% filled.
            const v = Number(e.currentTarget.value);
            setState((s) => ({ ...s, volume: v }));
          }}
        />
        <Volume2 size={18} />
      </div>

      <button
        type="button"
        className={active ? 'lm-submit lm-aid-action' : 'lm-submit lm-aid-action lm-aid-action-idle'}
        aria-disabled={!active}
        onClick={onAction}
      >
        {playing ? '停止' : '开始'}
      </button>

      <MonitorHint />
    </div>
  );
}

/**
 * Holds no state of its own. `playback.playing` is decided first for each text, and the sound's
 * emoji and title matter only while it is true.
 */
function SoundscapeStatusCard({
  playback,
  chosenTimer,
}: {
  playback: SoundscapePlayback;
  chosenTimer: SoundscapeTimer;
}) {
  const playing = playback.playing;
  const scape = playback.scape;
  // A playing state without a sound still gets an emoji here and an empty name in the title below,
  // so the card never prints "undefined".
  const emoji = playing ? (scape?.emoji ?? '🌫') : '😴';
  const title = playing ? `正在播放 · ${scape?.title ?? ''}` : '未在播放';
  const detail = !playing
    ? '选择音效和定时器后点击开始'
    : chosenTimer === SoundscapeTimer.off
      ? '整夜不停 · 开始监测时自动关闭'
      : `剩余 ${fmtCountdown(playback.remaining)}`;
  return (
    <div
      className={playing ? 'lm-scape-status lm-scape-status-on' : 'lm-scape-status'}
      data-testid="scape-status"
    >
      <span className="lm-scape-status-emoji">{emoji}</span>
      <div>
        <div className="lm-scape-status-title" data-testid="scape-status-title">
          {title}
        </div>
        <div className="lm-scape-status-detail" data-testid="scape-status-detail">
          {detail}
        </div>
      </div>
    </div>
  );
}
