/**
 * The cards of the night report, one per section, each drawn from the record (and the hypnogram for
 * the timeline) alone. Layout lives in report_screen.css; colours come from the tokens.
 */
import {
  AlarmClock,
  BedDouble,
  Clock3,
  FileText,
  Gauge,
  History,
  Hourglass,
  Moon,
  Play,
  Repeat,
  Share2,
  Sun,
  Wind,
  type LucideIcon,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { LmColors, stageColors } from '../../core/tokens';
import { SleepStage, type HypnogramSegment } from '../../models/hypnogram_point';
import { TALLY_RULE, tallyText } from '../../models/night_figures';
import { EVENT_KINDS, typeKey, typesInOrder, type SleepEventTypeKey } from '../../models/sleep_event';
import type { SleepRecord } from '../../models/sleep_record';
import { inSeconds } from '../../models/time';
import { fmtHm, fmtMonthDayWeekday } from '../format/dates';
import { fmtReportDuration, hoursMinutes } from '../format/durations';
import { countOf } from '../format/home';
import { DEMO_MARK, fmtAhiValue, isDemoNight } from '../format/night';
import { percentOf } from '../format/numbers';
import { stageBarFractions, stageShares, type StageKey } from '../format/report';
import { CardBox, ConcernPill, Pill, SleepRing, useElementSize } from '../widgets/components';
import { SleepTimelineBar } from '../widgets/charts';

/**
 * Keyed by the StageKey strings that the rows of stageShares carry, so the bar, the stage dots and
 * the quality rows take one stage's colour from one place. The Record type makes the compiler
 * reject a StageKey that has no colour here.
 */
const stageColour: Readonly<Record<StageKey, string>> = {
  deep: stageColors[SleepStage.deep],
  rem: stageColors[SleepStage.rem],
  light: stageColors[SleepStage.light],
  awake: stageColors[SleepStage.awake],
};

/** The sound tiles, one per kind, so the tiles add up to the night's detections. */
export const SOUND_TILES: readonly (readonly [string, string, SleepEventTypeKey, string])[] = typesInOrder(
  'tiles',
).map((type) => {
  // The tuple is read by position in SoundsCard as emoji, label, key and colour, so both places
  // must change together. Without "as const" each row would widen to a plain array and lose its
  // slot types. typesInOrder decides the order of the tiles, and the list is built once, when the
  // module loads.
  const { name, look } = EVENT_KINDS[type];
  return [look.emoji, name, typeKey(type), LmColors[look.tile]] as const;
});

/** Every card of a report sits in the same frame. */
function ReportCard({ children }: { children: ReactNode }) {
  // The padding and radius are set here alone, so a change reaches each card that is wrapped in
  // ReportCard.
  return (
    <CardBox padding={16} radius={20}>
      {children}
    </CardBox>
  );
}

/**
 * The button shows an icon and no text, so the label becomes its accessible name through
 * aria-label. The icon prop is renamed to Icon because JSX reads a lower-case tag as an HTML
 * element, not as a component.
 */
function CircleButton({
  label,
  icon: Icon,
  onPress,
}: {
  label: string;
  icon: LucideIcon;
  onPress: () => void;
}) {
  return (
    <button type="button" className="lm-round-btn" aria-label={label} onClick={onPress}>
      <Icon size={18} />
    </button>
  );
}

export function ReportHeader({
  record,
  onHistory,
  onShare,
}: {
  record: SleepRecord;
  onHistory: () => void;
  onShare: () => void;
}) {
  // The title takes its date from the start of the night: a night from 23:40 on the 4th to 07:10
  // on the 5th goes under the 4th. The demo mark sits right below it, so a demo night is labelled
  // before any figure is read.
  return (
    <header className="lm-report-header">
      <CircleButton label="历史报告" icon={History} onPress={onHistory} />
      <div className="lm-report-title">
        <div className="lm-caption">睡眠呼吸报告</div>
        <div className="lm-report-date" data-testid="report-date">
          {fmtMonthDayWeekday(record.startedAt)}
        </div>
        {isDemoNight(record) && (
          <div className="lm-report-demo" data-testid="demo-mark">
            <Pill text={DEMO_MARK} color={LmColors.muted} />
          </div>
        )}
      </div>
      <CircleButton label="分享" icon={Share2} onPress={onShare} />
    </header>
  );
}

/** The score ring beside the night's four headline figures. */
export function ScoreCard({ record }: { record: SleepRecord }) {
  // Both parts are printed without padding or dropping a zero, so 7 hours and 5 minutes read "7h
  // 5m" and 45 minutes read "0h 45m".
  const { hours, minutes } = hoursMinutes(record.totalSleep);
  // Each row is label first, value second. The label is also the React key and the data-hero hook,
  // so two rows must not share one, and rewording a label changes what a lookup by data-hero
  // finds.
  const figures = [
    ['总睡眠', `${hours}h ${minutes}m`],
    ['睡眠效率', `${percentOf(record.efficiency)}%`],
    ['入睡用时', fmtReportDuration(record.timeToSleep)],
    ['觉醒次数', String(record.awakeCount)],
  ] as const;
  return (
    <ReportCard>
      <div className="lm-report-hero">
        <SleepRing
          score={record.score}
          size={120}
          subtitle={`${fmtHm(record.startedAt)} → ${fmtHm(record.endedAt)}`}
        />
        <div className="lm-report-hero-figures">
          {figures.map(([label, value]) => (
            <div key={label} className="lm-report-hero-row">
              <span className="lm-report-muted">{label}</span>
              <span className="lm-report-strong" data-hero={label}>
                {value}
              </span>
            </div>
          ))}
        </div>
      </div>
    </ReportCard>
  );
}

export function BreathingCard({ record }: { record: SleepRecord }) {
  // These rows are value first, label second, the reverse of ScoreCard's, and the map below
  // unpacks them in that order. The longest pause is shown in seconds alone, so one of 75 seconds
  // reads "75s" rather than minutes and seconds. The labels must stay distinct, as they serve as
  // keys and as data-apnea.
  const figures = [
    [String(record.apneaSuspectCount), '疑似暂停'],
    [fmtAhiValue(record), '估算 AHI/时'],
    [`${inSeconds(record.longestApnea)}s`, '最长暂停'],
  ] as const;
  return (
    <ReportCard>
      <div className="lm-report-card-title">
        <Wind size={18} color={LmColors.primary} />
        <span className="lm-report-card-name lm-report-grow">呼吸事件 · 整夜</span>
        <ConcernPill record={record} />
      </div>
      <div className="lm-report-apnea-grid">
        {figures.map(([value, label]) => (
          <div key={label} className="lm-report-apnea-tile">
            <div className="lm-report-apnea-value" data-apnea={label}>
              {value}
            </div>
            <div className="lm-report-apnea-label">{label}</div>
          </div>
        ))}
      </div>
      <p className="lm-report-footnote">* "疑似"事件为算法估算，不构成医学诊断。</p>
    </ReportCard>
  );
}

export function SoundsCard({
  record,
  onReview,
}: {
  record: SleepRecord;
  /** Opens the clip review, on one type's key or on all clips. */
  onReview: (key?: string) => void;
}) {
  // Counts and segments are two tables under the same type keys, and countOf reads both. Each tile
  // shows its count large and its segments below, so the two numbers may differ for one type.
  const counts = record.countsByType;
  const segments = record.segmentsByType;
  // Tests the tiles' own counts, not record.totalEvents, so the empty note appears exactly when
  // each tile shows 0. One type with a count of 1 is enough to bring the tally line instead.
  const noSounds = SOUND_TILES.every(([, , key]) => countOf(counts, key) === 0);
  // The link calls onReview through an arrow function, without an argument, to ask for all clips.
  // Passing onReview itself as onClick would hand it the click event in place of a key. Each tile
  // passes its own key, so its review opens on that type.
  return (
    <ReportCard>
      <div className="lm-report-card-head">
        <span className="lm-report-card-name">声音事件统计</span>
        <button type="button" className="lm-report-link" onClick={() => onReview()}>
          点击查看回放 →
        </button>
      </div>
      <div className="lm-report-sound-grid">
        {SOUND_TILES.map(([emoji, label, key, colour]) => (
          <button
            type="button"
            key={key}
            className="lm-tile-btn"
            data-sound={key}
            aria-label={`${label} ${countOf(counts, key)}`}
            onClick={() => onReview(key)}
          >
            <span className="lm-report-sound-emoji">{emoji}</span>
            <span className="lm-report-sound-count" style={{ color: colour }} data-testid={`count-${key}`}>
              {countOf(counts, key)}
            </span>
            <span className="lm-report-sound-label">{label}</span>
            <span className="lm-report-sound-segments" data-testid={`segments-${key}`}>
              {countOf(segments, key)} 段
            </span>
          </button>
        ))}
      </div>
      {noSounds ? (
        <p className="lm-report-empty-note">本次未捕捉到声音事件。</p>
      ) : (
        <p className="lm-report-tally-rule" data-testid="sound-tally">
          共 {tallyText(record.totalEvents, record.totalSegments)} · {TALLY_RULE}
        </p>
      )}
    </ReportCard>
  );
}

export function TimelineCard({
  record,
  hypnogram,
}: {
  record: SleepRecord;
  hypnogram: readonly HypnogramSegment[];
}) {
  // The bar takes its width as a number, so the surrounding div is measured first. That div is
  // rendered even while the width is 0, because the ref needs an element to measure; moving the
  // width test outside it would keep the bar from ever appearing. An empty hypnogram is still
  // handed on, with the start and end of the night.
  const [timelineRef, timelineSize] = useElementSize<HTMLDivElement>();
  return (
    <ReportCard>
      <div className="lm-report-card-head lm-report-timeline-head">
        <span className="lm-report-card-name">整夜时间轴</span>
        <span className="lm-report-hint">颜色区分阶段</span>
      </div>
      <div ref={timelineRef} data-testid="timeline">
        {timelineSize.width > 0 && (
          <SleepTimelineBar
            segments={hypnogram}
            start={record.startedAt}
            end={record.endedAt}
            width={timelineSize.width}
            height={30}
            showLegend
          />
        )}
      </div>
    </ReportCard>
  );
}

/** The stage bar and each stage's share, marked good (✓) or short (↓). */
export function StagesCard({ record }: { record: SleepRecord }) {
  // Each row carries the stage's key, label, share in percent and the good flag that picks the
  // mark and its colour. The bar and the grid both walk this one list, so their stages stay in the
  // same order.
  const shares = stageShares(record);
  // Matched to shares by index, so neither list may be sorted or filtered on its own. A missing
  // entry counts as 0. A fraction of 0.25 becomes "0 0 25%": the piece neither grows nor shrinks,
  // which keeps its width equal to the fraction.
  const fractions = stageBarFractions(shares);
  return (
    <ReportCard>
      <div className="lm-report-stage-bar">
        {shares.map((s, i) => (
          <span
            key={s.key}
            style={{ flex: `0 0 ${(fractions[i] ?? 0) * 100}%`, background: stageColour[s.key] }}
          />
        ))}
      </div>
      <div className="lm-report-stage-grid">
        {shares.map((s) => (
          <div key={s.key} data-stage={s.key}>
            <div className="lm-report-stage-name">
              <span className="lm-report-stage-dot" style={{ background: stageColour[s.key] }} />
              {s.label}
            </div>
            <div className="lm-report-stage-share" data-testid={`share-${s.key}`}>
              {s.share}%{' '}
              <span style={{ color: s.good ? LmColors.confirmed : LmColors.attention }}>
                {s.good ? '✓' : '↓'}
              </span>
            </div>
          </div>
        ))}
      </div>
    </ReportCard>
  );
}

export function QualityCard({ record }: { record: SleepRecord }) {
  // Each row is icon, caption, value and an optional colour. The written type is what allows rows
  // of three and four entries to be unpacked by one map. The sleep stages share the Moon icon and
  // are told apart by colour and caption. Captions serve as React keys and as data-quality, so
  // they must be distinct.
  const quality: readonly (readonly [LucideIcon, string, string, string?])[] = [
    [BedDouble, '上床时间', fmtHm(record.startedAt)],
    [Sun, '起床时间', fmtHm(record.endedAt)],
    [Hourglass, '入睡用时', fmtReportDuration(record.timeToSleep)],
    [Clock3, '总睡眠', fmtReportDuration(record.totalSleep)],
    [Moon, '深睡时长', fmtReportDuration(record.deepSleep), stageColour.deep],
    [Moon, 'REM (梦) 时长', fmtReportDuration(record.remSleep), stageColour.rem],
    [Moon, '浅睡时长', fmtReportDuration(record.lightSleep), stageColour.light],
    [AlarmClock, '觉醒时长', fmtReportDuration(record.awake), stageColour.awake],
    [Repeat, '觉醒次数', `${record.awakeCount} 次`],
    [Gauge, '睡眠效率', `${percentOf(record.efficiency)}%`],
  ];
  // Rows without a colour fall back to the muted token. Time to sleep, efficiency and awakenings
  // come from the same record fields as in ScoreCard, so the two cards agree; a change of format
  // has to be made in both.
  return (
    <ReportCard>
      <div className="lm-report-quality-title">睡眠质量分析</div>
      <div className="lm-report-quality-grid">
        {quality.map(([Icon, caption, value, colour]) => (
          <div key={caption} className="lm-report-quality-item">
            <span className="lm-report-quality-icon" style={{ color: colour ?? LmColors.muted }}>
              <Icon size={15} />
            </span>
            <div className="lm-report-quality-text">
              <div className="lm-report-quality-caption">{caption}</div>
              <div className="lm-report-quality-value" data-quality={caption}>
                {value}
              </div>
            </div>
          </div>
        ))}
      </div>
    </ReportCard>
  );
}

/**
 * Holds no state and knows nothing of the night: the caller binds the record to the callbacks.
 * FullReport's onReplay opens the review without a type key, as the link in SoundsCard does.
 */
export function ReportActions({ onPdf, onReplay }: { onPdf: () => void; onReplay: () => void }) {
  return (
    <div className="lm-report-actions">
      <button type="button" className="lm-report-pdf-btn" onClick={onPdf}>
        <FileText size={17} />
        导出就医报告 PDF
      </button>
      <button type="button" className="lm-btn-outline lm-report-replay-btn" onClick={onReplay}>
        <Play size={15} />
        回放
      </button>
    </div>
  );
}

/**
 * Takes no props, since the same text closes the last night's report and one opened from the
 * history.
 */
export function ReportDisclaimer() {
  return (
    <p className="lm-report-disclaimer">
      免责声明：本报告由Lumora基于手机传感器与算法生成，仅供就医参考，不构成医学诊断。
    </p>
  );
}
