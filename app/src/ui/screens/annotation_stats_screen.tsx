/**
 * "我的标注": every label the user gave, over all nights, as totals, the precision of each detector
 * type and the most frequent confusions, with the export of all labelled events as JSON.
 */
import { useStore } from 'jotai';
import { RefreshCw, Share2, Tag } from 'lucide-react';
import { useEffect, useState } from 'react';
import { LmColors } from '../../core/tokens';
import type { SleepEvent } from '../../models/sleep_event';
import { sleepRepoProvider } from '../../providers/sleep_providers';
import { appVersion } from '../../services/app_version';
import { exportLabels } from '../../services/label_export';
import { confusionPairs, labelSummary, precisionRows } from '../format/annotation_stats';
import { useMounted } from '../navigation';
import { notify } from '../notices';
import { usePorts } from '../use_services';
import { PageScaffold } from '../page_scaffold';
import { CardBox } from '../widgets/components';
import './annotation_stats_screen.css';

/**
 * Holds the list and picks one of three bodies from it: the spinner for null, the empty page for
 * no entries, the cards otherwise. The cards get the list exactly as the repository returned it;
 * nothing here filters or sorts it.
 */
export function AnnotationStatsScreen() {
  const store = useStore();
  const mounted = useMounted();
  const { files, share, clock } = usePorts();
  // null while the list is being read.
  const [events, setEvents] = useState<readonly SleepEvent[] | null>(null);

  // Each refresh bumps the generation and reads again; a failed read shows the empty state.
  const [generation, setGeneration] = useState(0);
  // Runs on mount and again when the generation changes. The catch stands before the last step, so
  // a rejected read turns into an empty list and takes the normal path; without it the list would
  // stay null and the spinner would keep turning.
  useEffect(() => {
    // Each run owns its own flag. When a refresh follows quickly, the first run is cleaned up
    // before the second starts, so a late answer from the first cannot replace the list of the
    // second.
    let current = true;
    void store
      .get(sleepRepoProvider)
      .labeledEvents()
      .catch((): SleepEvent[] => [])
      .then((list) => current && setEvents(list));
    // Runs on unmount too, so a read still under way sets no state on a closed screen.
    return () => {
      current = false;
    };
  }, [store, generation]);

  // Null brings the spinner back in place of the old list, but it does not start a read. The
  // raised number does that, since the store stays the same and the effect would otherwise have no
  // changed dependency.
  const _refresh = () => {
    setEvents(null);
    setGeneration((n) => n + 1);
  };

  // Takes the list as an argument, so the export holds what the cards showed at the tap even if a
  // refresh resets the state meanwhile.
  const _exportJson = async (list: readonly SleepEvent[]) => {
    if (list.length === 0) return notify('暂无标注数据可导出', 2000);
    try {
      // Awaited inside the try, so a rejected export ends in the notice below and not in an
      // unhandled rejection.
      await exportLabels(list, { files, share, appVersion, now: clock.now() });
    } catch (error) {
      // The export can outlast the screen, and a failure is then dropped silently. A thrown value
      // that is no Error is still turned into text.
      if (mounted()) notify(`导出失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  let body;
  // Null has to be ruled out first, because the next branch reads the length.
  if (events === null) {
    body = (
      <div className="lm-center-fill">
        <span className="lm-spinner" role="progressbar" aria-label="加载中" />
      </div>
    );
  } else if (events.length === 0) {
    body = (
      <div className="lm-empty" data-testid="stats-empty">
        <Tag size={44} color={LmColors.faintIcon} />
        <div className="lm-empty-title">还没有标注数据</div>
        <p className="lm-empty-line">
          {'在「报告 → 回放」点开任一段事件, 听完后给出"准确 / 误判"标注. '}
          这些标注既能帮你看清算法准确率, 也能用于后续 ML 模型训练.
        </p>
      </div>
    );
  } else {
    body = <StatsCards events={events} onExport={() => void _exportJson(events)} />;
  }

  return (
    <PageScaffold
      title="我的标注"
      actions={
        <button type="button" className="lm-icon-btn" aria-label="刷新" onClick={_refresh}>
          <RefreshCw size={18} />
        </button>
      }
    >
      <div className="lm-stack-page" data-screen="annotation-stats">
        {body}
      </div>
    </PageScaffold>
  );
}

/**
 * Keeps no state: the three views are worked out from the same list on each render, so they agree
 * with one another.
 */
function StatsCards({ events, onExport }: { events: readonly SleepEvent[]; onExport: () => void }) {
  const summary = labelSummary(events);
  // The precision is a fraction that becomes the bar's width: 3 correct out of 4 labelled gives
  // 0.75, a bar of 75%. The type is the React key, so a type may have one row at most.
  const rows = precisionRows(events);
  // Without a confusion the whole card is left out. The pair text is the React key and must be
  // unique in the list.
  const pairs = confusionPairs(events);
  return (
    <>
      <CardBox padding={18} radius={18}>
        <div className="lm-caption">已标注总数</div>
        <div className="lm-stats-total" data-testid="stats-total">
          {summary.total}
        </div>
        <div className="lm-stats-split">
          <span>
            <i className="lm-dot" style={{ background: LmColors.confirmed }} />✓ 准确{' '}
            <b style={{ color: LmColors.confirmed }} data-testid="stats-correct">
              {summary.correct}
            </b>
          </span>
          <span>
            <i className="lm-dot" style={{ background: LmColors.alert }} />✗ 误判{' '}
            <b style={{ color: LmColors.alert }} data-testid="stats-wrong">
              {summary.wrong}
            </b>
          </span>
        </div>
      </CardBox>

      <CardBox padding={18} radius={18}>
        <div className="lm-card-title">各类算法准确率</div>
        <div className="lm-caption">基于你的标注: precision = 准确数 / 已标注数</div>
        <div className="lm-precision-rows">
          {rows.map((row) => (
            <div key={row.type} className="lm-precision-row" data-testid="precision-row" data-type={row.type}>
              <span className="lm-precision-label" style={{ color: row.color }}>
                {row.label}
              </span>
              <span className="lm-precision-track">
                <span style={{ width: `${row.precision * 100}%`, background: row.color }} />
              </span>
              <span className="lm-precision-text" data-testid="precision-text">
                {row.text}
              </span>
            </div>
          ))}
        </div>
      </CardBox>

      {pairs.length > 0 && (
        <CardBox padding={18} radius={18}>
          <div className="lm-card-title">常见误判模式</div>
          <div className="lm-caption">算法识别为 A,你标真实为 B,这种 A→B 出现次数</div>
          <div className="lm-precision-rows">
            {pairs.map((p) => (
              <div key={p.pair} className="lm-confusion-row" data-testid="confusion-row">
                <span>{p.pair}</span>
                <span className="lm-confusion-count">{p.count}</span>
              </div>
            ))}
          </div>
        </CardBox>
      )}

      <button type="button" className="lm-wide-btn" onClick={onExport}>
        <Share2 size={17} />
        导出标注 JSON
      </button>
      <p className="lm-caption" style={{ textAlign: 'center', lineHeight: 1.5 }}>
        导出的 JSON 可发给开发者用作 ML 模型微调训练数据, 提升你卧室场景下的识别准确率.
      </p>
    </>
  );
}
