/**
 * The report tab: the whole last night from one record and its hypnogram (nothing is computed from
 * raw events here), and the history of nights on a page of its own.
 */
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/vanilla/utils';
import { ChevronRight, History, Moon, RefreshCw } from 'lucide-react';
import { LmColors } from '../../core/tokens';
import type { HypnogramSegment } from '../../models/hypnogram_point';
import type { SleepRecord } from '../../models/sleep_record';
import { localFields } from '../../models/time';
import {
  invalidateLastNight,
  lastNightHypnogramProvider,
  lastNightProvider,
  nightOwnerProvider,
  nightProviders,
  recentRecordsProvider,
} from '../../providers/sleep_providers';
import { useMemo } from 'react';
import { fmtHm, fmtMonthDayWeekday } from '../format/dates';
import { hoursMinutes } from '../format/durations';
import { useNavigator, type Navigator } from '../navigation';
import { openClipReview, openMedicalPdf } from '../page_openers';
import { PageScaffold } from '../page_scaffold';
import { Aurora, CardBox } from '../widgets/components';
import {
  BreathingCard,
  QualityCard,
  ReportActions,
  ReportDisclaimer,
  ReportHeader,
  ScoreCard,
  SoundsCard,
  StagesCard,
  TimelineCard,
} from './report_cards';
import './report_screen.css';
import { errorText } from '../../core/error_text';

/**
 * loadable turns an async atom into a value whose state is loading, hasData or hasError, so the
 * screens branch on it instead of suspending or throwing while they render. These wrappers are
 * made once, outside the components, which keeps the atoms the same from render to render.
 */
const lastNightState = loadable(lastNightProvider);
const hypnogramState = loadable(lastNightHypnogramProvider);
const historyState = loadable(recentRecordsProvider);

// Whose nights the list holds, said where the list is.
const OWNER_NOTE_SIGNED_IN = '这里只列出当前账号的夜晚；未登录时记录的夜晚归入之后第一个登录的账号。';
/**
 * Chosen when nightOwnerProvider holds null; the other note is for a signed-in account.
 */
const OWNER_NOTE_SIGNED_OUT = '未登录时记录的夜晚只保存在本机、不上传，之后第一个登录的账号会看到它们。';

/**
 * Shared by the report header and the empty page. ReportHistoryScreen is declared further down,
 * which works because the inner function runs only after the module has loaded. The result of push
 * is not needed, hence void.
 */
const openHistory = (nav: Navigator) => void nav.push(() => <ReportHistoryScreen />);

/**
 * The ring has no text, so the role and label are what a screen reader announces.
 */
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
  // Both atoms are read before any branch, since hooks must run in the same order on each render.
  // This also lets the hypnogram load alongside the record.
  const record = useAtomValue(lastNightState);
  const hypnogram = useAtomValue(hypnogramState);

  // The order of the tests matters: record.data can be read only once loading and hasError are
  // ruled out.
  let body;
  if (record.state === 'loading') {
    body = <Spinner />;
  } else if (record.state === 'hasError') {
    // A failed load offers the same page as a missing night, with the error's text in place of the
    // hint. Refreshing invalidates the last night in this store.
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
    // The report doesn't wait for the hypnogram. While it loads, or if it fails, the timeline gets
    // an empty list and the other cards show their figures from the record.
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
  /**
   * Left out or empty, it drops the paragraph and leaves the title and the buttons.
   */
  body?: string;
  onRefresh: () => void;
}) {
  // The history stays reachable from here, so older nights can be opened even when the last one is
  // missing or failed to load.
  return (
    <div className="lm-center-fill">
      <div className="lm-report-empty">
        <Moon size={64} strokeWidth={1.3} color={LmColors.secondary} />
        <h2>{title}</h2>
        {body && <p>{body}</p>}
        <div className="lm-report-empty-actions">
          <button type="button" className="lm-btn lm-btn-outline lm-row" onClick={() => openHistory(nav)}>
            <History size={16} />
            查看历史
          </button>
          <button type="button" className="lm-btn lm-btn-primary lm-row" onClick={onRefresh}>
            <RefreshCw size={16} />
            刷新
          </button>
        </div>
      </div>
    </div>
  );
}

function FullReport({
  record,
  hypnogram,
  nav,
  recordId = null,
}: {
  record: SleepRecord;
  hypnogram: readonly HypnogramSegment[];
  nav: Navigator;
  /** The night opened from the history (its clip review is that night's); none for the last night. */
  recordId?: number | null;
}) {
  // recordId goes to both ways into the clip review, the sound tiles and the replay button, so
  // they open the same night. A tile adds its type key; the replay button passes undefined, which
  // asks for all clips.
  return (
    <>
      <ReportHeader record={record} onHistory={() => openHistory(nav)} onShare={() => openMedicalPdf(nav)} />
      <ScoreCard record={record} />
      <BreathingCard record={record} />
      <SoundsCard record={record} onReview={(key) => openClipReview(nav, key, recordId)} />
      <TimelineCard record={record} hypnogram={hypnogram} />
      <StagesCard record={record} />
      <QualityCard record={record} />
      <ReportActions
        onPdf={() => openMedicalPdf(nav)}
        onReplay={() => openClipReview(nav, undefined, recordId)}
      />
      <ReportDisclaimer />
    </>
  );
}

/** A night opened from the history: its full report, as the last night's is shown. */
function NightReportScreen({ recordId }: { recordId: number }) {
  const nav = useNavigator();
  // Called on each render, and the memos below depend on its result. They keep their loadable
  // atoms only as long as the same id gives back the same holders object.
  const holders = nightProviders(recordId);
  const record = useAtomValue(useMemo(() => loadable(holders.record), [holders]));
  const hypnogram = useAtomValue(useMemo(() => loadable(holders.hypnogram), [holders]));
  let body;
  // Null data is a case of its own, apart from an error: the read worked but the night is no
  // longer on the device. It has to be tested before FullReport, which needs a real record.
  if (record.state === 'loading') body = <Spinner />;
  else if (record.state === 'hasError')
    body = <div className="lm-center-fill">加载失败: {errorText(record.error)}</div>;
  else if (record.data === null) body = <div className="lm-center-fill">这一晚的记录已不在本机</div>;
  else
    body = (
      <FullReport
        record={record.data}
        hypnogram={hypnogram.state === 'hasData' ? hypnogram.data : []}
        nav={nav}
        recordId={recordId}
      />
    );
  return (
    <PageScaffold title="睡眠报告">
      <div className="lm-tab-screen" data-screen="night-report">
        <Aurora height={320} strength={0.18} />
        <div className="lm-tab-screen-body">{body}</div>
      </div>
    </PageScaffold>
  );
}

/** The nights stored, newest first. */
function ReportHistoryScreen() {
  const nav = useNavigator();
  const list = useAtomValue(historyState);
  const signedIn = useAtomValue(nightOwnerProvider) !== null;
  // In the list, a record without an id uses its index as key and gets a null onOpen, since there
  // is nothing to load it by. The id is asserted non-null inside the callback because TypeScript
  // does not carry the outer check into a function that runs later.
  let body;
  if (list.state === 'loading') body = <Spinner />;
  else if (list.state === 'hasError')
    body = <div className="lm-center-fill">加载失败: {errorText(list.error)}</div>;
  else if (list.data.length === 0)
    body = (
      <div className="lm-center-fill">
        <div className="lm-history-empty">
          <History size={48} strokeWidth={1.4} color={LmColors.faintIcon} />
          <div className="lm-history-empty-title">暂无历史报告</div>
          <div className="lm-history-empty-body">完成首次监测后,这里会按日期倒序列出所有的睡眠报告。</div>
        </div>
      </div>
    );
  else
    body = (
      <div className="lm-history-list">
        {list.data.map((r, i) => (
          <HistoryCard
            key={r.id ?? i}
            record={r}
            onOpen={r.id === null ? null : () => void nav.push(() => <NightReportScreen recordId={r.id!} />)}
          />
        ))}
      </div>
    );
  // The owner note stands outside body, so it is shown while the list loads, after an error and
  // under an empty list too, where it helps explain why nights may be absent.
  return (
    <PageScaffold title="历史报告">
      <div data-screen="history">
        {body}
        <p className="lm-history-owner-note" data-testid="history-owner-note">
          {signedIn ? OWNER_NOTE_SIGNED_IN : OWNER_NOTE_SIGNED_OUT}
        </p>
      </div>
    </PageScaffold>
  );
}

/**
 * A null onOpen disables the row and leaves it without a click handler; its figures are still
 * shown.
 */
function HistoryCard({ record: r, onOpen }: { record: SleepRecord; onOpen: (() => void) | null }) {
  // The same split as in ScoreCard, so a night shows the same total sleep in the list and in its
  // report.
  const { hours, minutes } = hoursMinutes(r.totalSleep);
  return (
    <CardBox padding={12} radius={16}>
      <button
        type="button"
        className="lm-history-row lm-history-open"
        data-testid="history-card"
        disabled={onOpen === null}
        onClick={onOpen ?? undefined}
      >
        <span className="lm-history-score">{r.score}</span>
        <div className="lm-history-text">
          <div className="lm-history-date">{fmtMonthDayWeekday(r.startedAt)}</div>
          <div className="lm-history-line">
            {fmtHm(r.startedAt)} → {fmtHm(r.endedAt)} · {hours}h {minutes}m · {r.apneaSuspectCount} 暂停 ·{' '}
            {r.totalEvents} 事件
          </div>
        </div>
        <ChevronRight size={18} color={LmColors.faintIcon} />
      </button>
    </CardBox>
  );
}
