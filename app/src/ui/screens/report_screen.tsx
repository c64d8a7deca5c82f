/**
 * The report tab: the whole last night from one record and its hypnogram (nothing is computed from
 * raw events here), and the history of nights on a page of its own.
 */
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/vanilla/utils';
import {
  AlarmClock,
  BedDouble,
  ChevronRight,
  Clock3,
  FileText,
  Gauge,
  History,
  Hourglass,
  Moon,
  Play,
  RefreshCw,
  Repeat,
  Share2,
  Sun,
  Wind,
  type LucideIcon,
} from 'lucide-react';
import { LmColors, primaryGradient, stageColors } from '../../core/tokens';
import { SleepStage, type HypnogramSegment } from '../../models/hypnogram_point';
import type { SleepRecord } from '../../models/sleep_record';
import { inSeconds, localFields } from '../../models/time';
import {
  invalidateLastNight,
  lastNightHypnogramProvider,
  lastNightProvider,
  recentRecordsProvider,
} from '../../providers/sleep_providers';
import { fmtHm, fmtMonthDayWeekday } from '../format/dates';
import { fmtReportDuration, hoursMinutes } from '../format/durations';
import { countOf } from '../format/home';
import { percentOf } from '../format/numbers';
import { stageBarFractions, stageShares, type StageKey } from '../format/report';
import { useNavigator, type Navigator } from '../navigation';
import { openClipReview, openMedicalPdf } from '../page_openers';
import { PageScaffold } from '../page_scaffold';
import { Aurora, CardBox, Pill, SleepRing, useElementSize } from '../widgets/components';
import { DEMO_MARK, fmtAhiValue, isDemoNight } from '../format/night';
import { SleepTimelineBar } from '../widgets/charts';
import './night_screens.css';

const ALERT_ORANGE = '#EA580C';
const GOOD_GREEN = '#6BA585';

const lastNightState = loadable(lastNightProvider);
const hypnogramState = loadable(lastNightHypnogramProvider);
const historyState = loadable(recentRecordsProvider);

const stageColour: Readonly<Record<StageKey, string>> = {
  deep: stageColors[SleepStage.deep],
  rem: stageColors[SleepStage.rem],
  light: stageColors[SleepStage.light],
  awake: stageColors[SleepStage.awake],
};

/** The seven sound tiles: emoji, label, key, count colour ("sleeptalk" has no tile). */
export const SOUND_TILES: readonly (readonly [string, string, string, string])[] = [
  ['🔊', '鼾声', 'snore', '#4A7359'],
  ['💨', '咳嗽', 'cough', '#D9A55B'],
  ['💤', '梦话', 'talk', '#6BA585'],
  ['⚠️', '暂停', 'apnea', '#D05E55'],
  ['🔄', '翻身', 'movement', '#3B82F6'],
  ['🗣', '人声', 'speech', '#A8D5B4'],
  ['🌧', '环境', 'environment', '#7D8A7E'],
];

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const openHistory = (nav: Navigator) => void nav.push(() => <_ReportHistoryScreen />);

function Spinner() {
  return (
    <div className="lm-center-fill">
      <span className="lm-spinner" role="progressbar" aria-label="加载中" />
    </div>
  );
}

export function ReportScreen() {
  const nav = useNavigator();
  const store = useStore();
  const record = useAtomValue(lastNightState);
  const hypnogram = useAtomValue(hypnogramState);

  let body;
  if (record.state === 'loading') {
    body = <Spinner />;
  } else if (record.state === 'hasError') {
    body = (
      <EmptyReport
        nav={nav}
        title="加载失败"
        body={errorText(record.error)}
        onRefresh={() => invalidateLastNight(store)}
      />
    );
  } else if (localFields(record.data.startedAt).year < 2025) {
    body = (
      <EmptyReport
        nav={nav}
        title="尚未生成第一份报告"
        body="在「睡眠」标签开始监测,结束后这里会自动显示完整报告。"
        onRefresh={() => invalidateLastNight(store)}
      />
    );
  } else {
    body = (
      <FullReport
        record={record.data}
        hypnogram={hypnogram.state === 'hasData' ? hypnogram.data : []}
        nav={nav}
      />
    );
  }
  return (
    <div className="lm-tab-screen" data-screen="report">
      <Aurora height={320} strength={0.18} />
      <div className="lm-tab-screen-body">{body}</div>
    </div>
  );
}

function EmptyReport({
  nav,
  title,
  body,
  onRefresh,
}: {
  nav: Navigator;
  title: string;
  body?: string;
  onRefresh: () => void;
}) {
  return (
    <div className="lm-center-fill">
      <div style={{ textAlign: 'center', maxWidth: 300 }}>
        <Moon size={64} strokeWidth={1.3} color={LmColors.secondary} />
        <h2 style={{ margin: '14px 0 6px', fontSize: 18 }}>{title}</h2>
        {body && <p style={{ color: LmColors.textSecondary, fontSize: 13, lineHeight: 1.5 }}>{body}</p>}
        <div style={{ display: 'flex', gap: 10, justifyContent: 'center', marginTop: 18 }}>
          <button
            type="button"
            className="lm-btn lm-btn-outline lm-row"
            style={{ gap: 6, alignItems: 'center' }}
            onClick={() => openHistory(nav)}
          >
            <History size={16} />
            查看历史
          </button>
          <button
            type="button"
            className="lm-btn lm-btn-primary lm-row"
            style={{ gap: 6, alignItems: 'center' }}
            onClick={onRefresh}
          >
            <RefreshCw size={16} />
            刷新
          </button>
        </div>
      </div>
    </div>
  );
}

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

function FullReport({
  record,
  hypnogram,
  nav,
}: {
  record: SleepRecord;
  hypnogram: readonly HypnogramSegment[];
  nav: Navigator;
}) {
  const { hours, minutes } = hoursMinutes(record.totalSleep);
  const efficiency = percentOf(record.efficiency);
  const shares = stageShares(record);
  const fractions = stageBarFractions(shares);
  const counts = record.countsByType;
  const noSounds = SOUND_TILES.every(([, , key]) => countOf(counts, key) === 0);
  const [timelineRef, timelineSize] = useElementSize<HTMLDivElement>();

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
    [Gauge, '睡眠效率', `${efficiency}%`],
  ];

  return (
    <>
      <header style={{ display: 'grid', gridTemplateColumns: '38px 1fr 38px', alignItems: 'center' }}>
        <CircleButton label="历史报告" icon={History} onPress={() => openHistory(nav)} />
        <div style={{ textAlign: 'center' }}>
          <div className="lm-caption">睡眠呼吸报告</div>
          <div style={{ fontSize: 16, fontWeight: 700 }} data-testid="report-date">
            {fmtMonthDayWeekday(record.startedAt)}
          </div>
          {isDemoNight(record) && (
            <div data-testid="demo-mark" style={{ marginTop: 4 }}>
              <Pill text={DEMO_MARK} color={LmColors.muted} />
            </div>
          )}
        </div>
        <CircleButton label="分享" icon={Share2} onPress={() => openMedicalPdf(nav)} />
      </header>

      <CardBox padding={16} radius={20}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          <SleepRing
            score={record.score}
            size={120}
            subtitle={`${fmtHm(record.startedAt)} → ${fmtHm(record.endedAt)}`}
          />
          <div style={{ flex: 1, display: 'grid', gap: 7 }}>
            {(
              [
                ['总睡眠', `${hours}h ${minutes}m`],
                ['睡眠效率', `${efficiency}%`],
                ['入睡用时', fmtReportDuration(record.timeToSleep)],
                ['觉醒次数', String(record.awakeCount)],
              ] as const
            ).map(([label, value]) => (
              <div key={label} style={{ display: 'flex', justifyContent: 'space-between', fontSize: 13 }}>
                <span style={{ color: LmColors.muted }}>{label}</span>
                <span style={{ fontWeight: 700 }} data-hero={label}>
                  {value}
                </span>
              </div>
            ))}
          </div>
        </div>
      </CardBox>

      <CardBox padding={16} radius={20}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <Wind size={18} color={LmColors.primary} />
          <span style={{ fontWeight: 600, flex: 1 }}>呼吸事件 · 整夜</span>
          <Pill text="中度关注" color={ALERT_ORANGE} />
        </div>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8, marginTop: 12 }}>
          {(
            [
              [String(record.apneaSuspectCount), '疑似暂停'],
              [fmtAhiValue(record), '估算 AHI/时'],
              [`${inSeconds(record.longestApnea)}s`, '最长暂停'],
            ] as const
          ).map(([value, label]) => (
            <div
              key={label}
              style={{ background: '#F6F8F5', borderRadius: 12, padding: '10px 0', textAlign: 'center' }}
            >
              <div style={{ fontSize: 22, fontWeight: 700, color: ALERT_ORANGE }} data-apnea={label}>
                {value}
              </div>
              <div style={{ fontSize: 11, color: LmColors.muted }}>{label}</div>
            </div>
          ))}
        </div>
        <p style={{ fontStyle: 'italic', fontSize: 11, color: LmColors.muted, marginTop: 10 }}>
          * "疑似"事件为算法估算，不构成医学诊断。
        </p>
      </CardBox>

      <CardBox padding={16} radius={20}>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
          <span style={{ fontWeight: 600 }}>声音事件统计</span>
          <button
            type="button"
            onClick={() => openClipReview(nav)}
            style={{ fontSize: 11, color: LmColors.muted }}
          >
            点击查看回放 →
          </button>
        </div>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 8, marginTop: 12 }}>
          {SOUND_TILES.map(([emoji, label, key, colour]) => (
            <button
              type="button"
              key={key}
              className="lm-tile-btn"
              data-sound={key}
              aria-label={`${label} ${countOf(counts, key)}`}
              onClick={() => openClipReview(nav, key)}
            >
              <span style={{ fontSize: 18 }}>{emoji}</span>
              <span style={{ fontSize: 18, fontWeight: 700, color: colour }} data-testid={`count-${key}`}>
                {countOf(counts, key)}
              </span>
              <span style={{ fontSize: 11, color: LmColors.textSecondary }}>{label}</span>
            </button>
          ))}
        </div>
        {noSounds && (
          <p style={{ fontSize: 12, color: LmColors.muted, marginTop: 10 }}>本次未捕捉到声音事件。</p>
        )}
      </CardBox>

      <CardBox padding={16} radius={20}>
        <div
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'baseline',
            marginBottom: 6,
          }}
        >
          <span style={{ fontWeight: 600 }}>整夜时间轴</span>
          <span style={{ fontSize: 11, color: LmColors.muted }}>颜色区分阶段</span>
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
      </CardBox>

      <CardBox padding={16} radius={20}>
        <div
          style={{
            display: 'flex',
            gap: 1,
            height: 6,
            borderRadius: 3,
            overflow: 'hidden',
            background: LmColors.track,
          }}
        >
          {shares.map((s, i) => (
            <span
              key={s.key}
              style={{ flex: `0 0 ${(fractions[i] ?? 0) * 100}%`, background: stageColour[s.key] }}
            />
          ))}
        </div>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', marginTop: 12 }}>
          {shares.map((s) => (
            <div key={s.key} data-stage={s.key}>
              <div
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 5,
                  fontSize: 12,
                  color: LmColors.textSecondary,
                }}
              >
                <span style={{ width: 7, height: 7, borderRadius: '50%', background: stageColour[s.key] }} />
                {s.label}
              </div>
              <div style={{ fontSize: 15, fontWeight: 700, marginTop: 2 }} data-testid={`share-${s.key}`}>
                {s.share}%{' '}
                <span style={{ color: s.good ? GOOD_GREEN : ALERT_ORANGE }}>{s.good ? '✓' : '↓'}</span>
              </div>
            </div>
          ))}
        </div>
      </CardBox>

      <CardBox padding={16} radius={20}>
        <div style={{ fontWeight: 600, marginBottom: 10 }}>睡眠质量分析</div>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
          {quality.map(([Icon, caption, value, colour]) => (
            <div key={caption} style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
              <span
                style={{
                  width: 30,
                  height: 30,
                  borderRadius: 9,
                  display: 'grid',
                  placeItems: 'center',
                  background: '#F1F4EF',
                  color: colour ?? LmColors.muted,
                  flex: 'none',
                }}
              >
                <Icon size={15} />
              </span>
              <div style={{ minWidth: 0 }}>
                <div style={{ fontSize: 11, color: LmColors.muted }}>{caption}</div>
                <div style={{ fontSize: 14, fontWeight: 700 }} data-quality={caption}>
                  {value}
                </div>
              </div>
            </div>
          ))}
        </div>
      </CardBox>

      <div style={{ display: 'flex', gap: 10 }}>
        <button
          type="button"
          onClick={() => openMedicalPdf(nav)}
          style={{
            flex: 1,
            height: 48,
            borderRadius: 14,
            background: primaryGradient.css,
            color: '#FFFFFF',
            fontWeight: 700,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 6,
            boxShadow: '0 6px 18px rgba(74, 115, 89, 0.28)',
          }}
        >
          <FileText size={17} />
          导出就医报告 PDF
        </button>
        <button
          type="button"
          onClick={() => openClipReview(nav)}
          className="lm-btn-outline"
          style={{
            width: 84,
            height: 48,
            borderRadius: 14,
            fontWeight: 600,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 4,
          }}
        >
          <Play size={15} />
          回放
        </button>
      </div>

      <p
        style={{
          border: `1px solid ${LmColors.hairline}`,
          borderRadius: 12,
          padding: '10px 12px',
          fontSize: 11,
          lineHeight: 1.5,
          color: LmColors.muted,
          background: 'rgba(255, 255, 255, 0.6)',
        }}
      >
        免责声明：本报告由Lumora基于手机传感器与算法生成，仅供就医参考，不构成医学诊断。
      </p>
    </>
  );
}

/** The nights stored, newest first. */
function ReportHistoryScreen() {
  const list = useAtomValue(historyState);
  let body;
  if (list.state === 'loading') body = <Spinner />;
  else if (list.state === 'hasError')
    body = <div className="lm-center-fill">加载失败: {errorText(list.error)}</div>;
  else if (list.data.length === 0)
    body = (
      <div className="lm-center-fill">
        <div style={{ textAlign: 'center', maxWidth: 280, color: LmColors.textSecondary }}>
          <History size={48} strokeWidth={1.4} color={LmColors.faintIcon} />
          <div style={{ fontWeight: 600, margin: '10px 0 4px', color: LmColors.text }}>暂无历史报告</div>
          <div style={{ fontSize: 13, lineHeight: 1.5 }}>
            完成首次监测后,这里会按日期倒序列出所有的睡眠报告。
          </div>
        </div>
      </div>
    );
  else
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '8px 16px 24px' }}>
        {list.data.map((r, i) => {
          const { hours, minutes } = hoursMinutes(r.totalSleep);
          return (
            <CardBox key={i} padding={12} radius={16}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 12 }} data-testid="history-card">
                <span
                  style={{
                    width: 46,
                    height: 46,
                    borderRadius: 12,
                    display: 'grid',
                    placeItems: 'center',
                    background: 'rgba(107, 165, 133, 0.14)',
                    color: LmColors.primary,
                    fontSize: 18,
                    fontWeight: 700,
                    flex: 'none',
                  }}
                >
                  {r.score}
                </span>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontWeight: 600 }}>{fmtMonthDayWeekday(r.startedAt)}</div>
                  <div style={{ fontSize: 12, color: LmColors.muted, marginTop: 2 }}>
                    {fmtHm(r.startedAt)} → {fmtHm(r.endedAt)} · {hours}h {minutes}m · {r.apneaSuspectCount}{' '}
                    暂停 · {r.totalEvents} 事件
                  </div>
                </div>
                <ChevronRight size={18} color={LmColors.faintIcon} />
              </div>
            </CardBox>
          );
        })}
      </div>
    );
  return (
    <PageScaffold title="历史报告">
      <div data-screen="history">{body}</div>
    </PageScaffold>
  );
}

export const _ReportHistoryScreen = ReportHistoryScreen;
