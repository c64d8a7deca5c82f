/**
 * The first tab: greeting, last night at a glance (score, breathing events, stage chart, four key
 * figures) and the entries to clip review, sleep aids and bedtime. It never shows a loading or
 * error state: the demo night stands in until (or unless) a stored night is available.
 */
import { useAtomValue } from 'jotai';
import { atom, type Atom } from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';
import { BedDouble, ChevronRight, Play } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { LmColors, monoFont, stageColors } from '../../core/tokens';
import { SleepStage, type HypnogramSegment } from '../../models/hypnogram_point';
import { typeKey, typesInOrder } from '../../models/sleep_event';
import type { SleepRecord } from '../../models/sleep_record';
import { inSeconds, localFields } from '../../models/time';
import { authStateProvider } from '../../providers/auth_provider';
import {
  lastNightHypnogramProvider,
  lastNightProvider,
  storageBusyProvider,
} from '../../providers/sleep_providers';
import { MockData } from '../../services/mock_data';
import { fmtHm, fmtMonthDayWeekday } from '../format/dates';
import { fmtHomeDuration, hoursMinutes } from '../format/durations';
import { countOf, greetingFor } from '../format/home';
import { EVENT_NAMES, scoreVerdict, tallyText } from '../../models/night_figures';
import { clamp01, percentOf } from '../format/numbers';
import { useNavigator } from '../navigation';
import { usePorts } from '../use_services';
import { openClipReview, openSleepAid } from '../page_openers';
import { Aurora, CardBox, ConcernPill, Pill, SleepRing, useElementSize } from '../widgets/components';
import { DEMO_MARK, fmtAhi, isDemoNight } from '../format/night';
import { HypnogramChart } from '../widgets/charts';
import { BedtimeScreen } from './bedtime_screen';
import './home_screen.css';

/** The kinds the home card names, each with the night's detections. */
const HOME_KINDS = typesInOrder('home').map(typeKey);

/** A failed load reads as null; while loading (or reloading) the previous value stays. */
function valueOrNull<T>(holder: Atom<Promise<T>>): Atom<T | null> {
  // Two layers are needed. The inner atom turns a rejection into null, because an unwrapped atom
  // would otherwise throw the error into the component reading it; unwrap then turns the promise
  // into a plain value, so HomeScreen never suspends on it.
  const caught = atom(async (get) => {
    try {
      // The await matters: returning the bare promise would leave the try block before it settles,
      // and the catch would miss a rejection.
      return await get(holder);
    } catch {
      // A failure thus looks the same as a first load that has not finished, and HomeScreen
      // answers both with the demo values.
      return null;
    }
  });
  // The fallback gets the last settled value, which is undefined before the first one and is made
  // null here. The sequence for a normal reload is null, night A, still A while loading, then
  // night B, so the card does not flicker back to the demo night in between.
  return unwrap(caught, (prev) => prev ?? null);
}

// The demo values stand in for each holder on its own.
const recordAtom = valueOrNull(lastNightProvider);
/**
 * Made once at module level like its neighbours. An atom created during render would be a new one
 * each time and would lose the previous value that unwrap relies on.
 */
const hypnogramAtom = valueOrNull(lastNightHypnogramProvider);
/**
 * Null both while the answer is pending and when storage is free; anything else is the text shown
 * in the alert box.
 */
const busyAtom = unwrap(storageBusyProvider, (prev) => prev ?? null);

/**
 * Reads the three unwrapped atoms, settles on one record and one set of segments, and hands them
 * down, so the cards below deal with neither null nor promises. A busy storage replaces the
 * night's cards and hides the clip entry, whose title and counts come from the record; sleep aids
 * and bedtime do not depend on a night and stay.
 */
export function HomeScreen() {
  const nav = useNavigator();
  const auth = useAtomValue(authStateProvider);
  const stored = useAtomValue(recordAtom);
  const storedHypnogram = useAtomValue(hypnogramAtom);
  // Another tab holds the nights: say so rather than let the demo night pass for them.
  const busy = useAtomValue(busyAtom);
  // Not null from here on. Everything on the page that describes the night, from the ring to the
  // clip counts, must read this rather than `stored`, or it would fail before the first load ends.
  const record = stored ?? MockData.lastNight();
  // The repository itself gives the demo night while the account has none: it is labelled too.
  const demo = busy === null && (stored === null || isDemoNight(record));
  // Falls back separately from the record, because the two are loaded by different providers and
  // may settle at different times.
  const hypnogram: readonly HypnogramSegment[] = storedHypnogram ?? MockData.hypnogram();

  // One reading of the app's clock serves both the date line and the greeting, so the two cannot
  // fall on different sides of midnight.
  const today = usePorts().clock.now();
  // The `||` is deliberate in effect: an empty display name falls through to the default just as a
  // missing account does, where `??` would leave the greeting without a name.
  const name = auth?.displayName || '朋友';
  const initials = auth?.initials || 'LM';

  // The two data attributes cannot both be true, since `demo` requires `busy` to be null: a page
  // that shows the busy message does not also carry the demo mark.
  return (
    <div className="lm-tab-screen" data-screen="home" data-demo={demo} data-storage-busy={busy !== null}>
      <Aurora height={360} strength={0.22} />
      <div className="lm-tab-screen-body">
        <header style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div className="lm-caption" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              {fmtMonthDayWeekday(today, true)}
              {demo && (
                <span data-testid="demo-mark">
                  <Pill text={DEMO_MARK} color={LmColors.muted} />
                </span>
              )}
            </div>
            <h1 style={{ fontSize: 24, fontWeight: 700, letterSpacing: -0.3, marginTop: 2 }}>
              {greetingFor(localFields(today).hour)}, {name}
            </h1>
          </div>
          <span
            aria-label="头像"
            style={{
              width: 42,
              height: 42,
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              background: 'linear-gradient(135deg, #A8D5B4 0%, #6BA585 50%, #4A7359 100%)',
              color: '#FFFFFF',
              fontWeight: 700,
              fontSize: 14,
              flex: 'none',
            }}
          >
            {initials}
          </span>
        </header>

        {busy !== null ? (
          <CardBox style={{ marginTop: 16 }}>
            <div role="alert" data-testid="storage-busy" style={{ fontSize: 15, lineHeight: 1.6 }}>
              {busy}
            </div>
          </CardBox>
        ) : (
          <>
            <HeroCard record={record} />
            <HypnogramCard record={record} hypnogram={hypnogram} />
            <Figures record={record} />
          </>
        )}

        {busy === null && (
          <EntryCard
            label="回放异常事件"
            onClick={() => openClipReview(nav)}
            tile={{ borderRadius: '50%', background: LmColors.primary, color: '#FFFFFF' }}
            icon={<Play size={18} fill="#FFFFFF" />}
            title={`回放异常事件 · ${tallyText(record.totalEvents, record.totalSegments)}`}
            line={
              <span data-testid="home-clip-counts">
                {HOME_KINDS.map((key) => `${EVENT_NAMES[key]} ${countOf(record.countsByType, key)}`).join(
                  ' · ',
                )}
              </span>
            }
          />
        )}
        <EntryCard
          label="睡前助眠"
          onClick={() => openSleepAid(nav)}
          tile={{ background: '#1E2B25', fontSize: 20 }}
          icon="🌙"
          title="睡前助眠"
          line="白噪音 · 呼吸引导 · 睡前冥想"
        />
        <EntryCard
          label="准备入睡"
          onClick={() => void nav.push(() => <BedtimeScreen />)}
          tile={{ background: 'rgba(107, 165, 133, 0.15)', color: LmColors.primary }}
          icon={<BedDouble size={20} />}
          title="准备入睡"
          line="设置今夜监测、智能闹钟与生活因素"
        />
      </div>
    </div>
  );
}

/** One of the home screen's entry cards: an icon tile, a title over a line, and a chevron. */
function EntryCard(props: {
  /**
   * The accessible name, kept apart from the title because a title may carry changing figures: the
   * clip entry is always announced as 回放异常事件 while its title also shows the night's tally.
   */
  label: string;
  onClick: () => void;
  /**
   * Spread after the default tile styles, so whatever the caller sets wins: the clip entry's 50%
   * radius replaces the default 12 and makes its tile round.
   */
  tile: CSSProperties;
  /**
   * May be an element or plain text. The sleep aid entry passes an emoji, which takes its size
   * from the fontSize in `tile`.
   */
  icon: ReactNode;
  title: string;
  /**
   * A node rather than a string, so that the clip entry can wrap its counts in a span with a test
   * id.
   */
  line: ReactNode;
}) {
  // The click handler sits on the card, not on the inner row, so the padding around the row
  // responds to a tap as well.
  return (
    <CardBox padding={14} onClick={props.onClick}>
      <div className="lm-entry" role="button" aria-label={props.label}>
        <span
          style={{
            width: 40,
            height: 40,
            borderRadius: 12,
            display: 'grid',
            placeItems: 'center',
            flex: 'none',
            ...props.tile,
          }}
        >
          {props.icon}
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="lm-entry-title">{props.title}</div>
          <div className="lm-entry-line">{props.line}</div>
        </div>
        <ChevronRight size={18} color={LmColors.faintIcon} />
      </div>
    </CardBox>
  );
}

/** `demo`: the sample night is shown; only it carries the sample's age comparison. */
function HeroCard({ record }: { record: SleepRecord }) {
  const { hours, minutes } = hoursMinutes(record.totalSleep);
  // The strip's marker is placed by the score as a percentage, held between 0 and 100: a score of
  // 82 stands at 82%, and one of 104 would stop at 100% while the text beside it still printed
  // 104. The translate centres the 14px marker on that point, so at either end half of it, 7px,
  // reaches past the strip.
  return (
    <CardBox padding={16} radius={20}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <SleepRing
          score={record.score}
          size={140}
          subtitle={`${hours}h ${minutes}m · 效率 ${percentOf(record.efficiency)}%`}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="lm-caption">呼吸事件 · 整夜</div>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 4, marginTop: 4 }}>
            <span
              data-testid="home-apnea"
              style={{ fontSize: 38, fontWeight: 700, color: LmColors.attention, lineHeight: 1.05 }}
            >
              {record.apneaSuspectCount}
            </span>
            <span style={{ fontSize: 13, color: LmColors.textSecondary }}>次疑似</span>
          </div>
          <div style={{ fontSize: 12, color: LmColors.textSecondary, margin: '4px 0 8px' }}>
            估算 AHI {fmtAhi(record)}
          </div>
          <ConcernPill record={record} />
        </div>
      </div>
      <div style={{ marginTop: 14 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 11 }}>
          {/* No peer figure is known (no age, no other sleepers' nights): the strip is the score's own scale. */}
          <span style={{ color: LmColors.muted }}>评分 0–100</span>
          <span style={{ color: LmColors.textSecondary, fontWeight: 600 }} data-testid="home-score-strip">
            你 {record.score} · {scoreVerdict(record.score)}
          </span>
        </div>
        <div
          style={{
            position: 'relative',
            height: 10,
            marginTop: 6,
            borderRadius: 5,
            background: 'linear-gradient(90deg, #F3D9C9 0%, #E3E9E0 45%, #CFE5D6 100%)',
          }}
        >
          <span
            style={{
              position: 'absolute',
              // The marker stands at the night's own score.
              left: `${Math.max(0, Math.min(100, record.score))}%`,
              top: '50%',
              width: 14,
              height: 14,
              borderRadius: '50%',
              transform: 'translate(-50%, -50%)',
              background: LmColors.primary,
              border: '2px solid #FFFFFF',
              boxShadow: '0 1px 4px rgba(0, 0, 0, 0.2)',
            }}
          />
        </div>
      </div>
    </CardBox>
  );
}

/**
 * The chart takes its width in pixels, so the card measures its own content box and passes the
 * number on. The times in the header come from the record, the drawn stages from the segments.
 */
function HypnogramCard({
  record,
  hypnogram,
}: {
  record: SleepRecord;
  /**
   * Passed separately because the record does not supply the stages; the chart is only given the
   * record's start time to go with them.
   */
  hypnogram: readonly HypnogramSegment[];
}) {
  // The width stays 0 until the element has been measured, so the first render has nothing to draw
  // the chart with.
  const [ref, size] = useElementSize<HTMLDivElement>();
  // The div holding the ref is rendered even while the width is 0, and only the chart inside it
  // waits. If the div itself were conditional, there would be nothing to measure and the chart
  // would never appear.
  return (
    <CardBox padding={16} radius={20}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
        <span style={{ fontSize: 15, fontWeight: 600 }}>整夜睡眠图谱</span>
        <span style={{ fontFamily: monoFont, fontSize: 12, color: LmColors.muted }}>
          {fmtHm(record.startedAt)} → {fmtHm(record.endedAt)}
        </span>
      </div>
      <div ref={ref} style={{ marginTop: 10 }}>
        {size.width > 0 && (
          <HypnogramChart segments={hypnogram} width={size.width} height={128} start={record.startedAt} />
        )}
      </div>
    </CardBox>
  );
}

/**
 * Builds each figure as a row of data and draws them all with the same markup. The text and the
 * bar are separate entries because they can differ: the bar is clamped to its box, the text is
 * not.
 */
function Figures({ record }: { record: SleepRecord }) {
  // The divisor for the deep sleep bar. A night without sleep makes it 0, and 0 / 0 would give NaN
  // and an invalid bar width, which the check in the second row prevents.
  const totalSec = inSeconds(record.totalSleep);
  // In seconds, for both the text and the bar, where 60 seconds fills the bar.
  const longest = inSeconds(record.longestApnea);
  // Each row is text, label, bar fraction and colour, in that order; fractions run from 0 to 1.
  // Deep sleep of 5400 s in a night of 27000 s gives 0.2, a bar of 20%. A longest pause of 45 s
  // gives 0.75, and one of 90 s gives 1.5, which is drawn as a full bar while the text still reads
  // 90s.
  const boxes: readonly [string, string, number, string][] = [
    [`${percentOf(record.efficiency)}%`, '睡眠效率', record.efficiency, LmColors.primary],
    [
      fmtHomeDuration(record.deepSleep),
      '深睡',
      totalSec === 0 ? 0 : inSeconds(record.deepSleep) / totalSec,
      stageColors[SleepStage.deep],
    ],
    [`${longest}s`, '最长暂停', longest / 60, LmColors.attention],
    [`${percentOf(record.snorePercent)}%`, '鼾声占比', record.snorePercent, LmColors.warning],
  ];
  // The grid has four fixed columns to match the four rows above, so a fifth figure would wrap
  // onto a second line. The label is also the React key and the data-figure value, and must stay
  // unique.
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 8 }}>
      {boxes.map(([value, label, bar, colour]) => (
        <CardBox key={label} padding="12px 10px" radius={14}>
          <div data-figure={label} style={{ fontSize: 17, fontWeight: 700, whiteSpace: 'nowrap' }}>
            {value}
          </div>
          <div style={{ fontSize: 11, color: LmColors.muted, marginTop: 2 }}>{label}</div>
          <div className="lm-figure-bar">
            <div style={{ width: `${clamp01(bar) * 100}%`, height: '100%', background: colour }} />
          </div>
        </CardBox>
      ))}
    </div>
  );
}
