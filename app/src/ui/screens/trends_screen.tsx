/**
 * The trends page over the stored nights: for a week, a month or a year, the average score against
 * the period before, the bars, the best and worst night with their own figures, and how the
 * lifestyle answers went with the score over the last 30 days. Too few nights show "—" or an
 * empty chart, never sample figures.
 */
import { useAtomValue } from 'jotai';
import { Award, Flame, type LucideIcon } from 'lucide-react';
import { useMemo, useState } from 'react';
import { LmColors } from '../../core/tokens';
import { authStateProvider } from '../../providers/auth_provider';
import { sleepRepoProvider } from '../../providers/sleep_providers';
import { factorEffects, LifestyleService, MIN_FACTOR_NIGHTS } from '../../services/lifestyle_service';
import { windowStart } from '../../services/night_summary';
import { trendOf, trendsReadSince, type TrendPeriod } from '../../services/trends_service';
import { barLabel, bestLine, changeTexts, nightDay, PERIOD_TABS, worstLine } from '../format/trends';
import { PageScaffold } from '../page_scaffold';
import { useLoaded } from '../use_loaded';
import { usePorts } from '../use_services';
import { Aurora, CardBox, useElementSize } from '../widgets/components';
import { withOpacity } from '../widgets/paint';
import { FactorInfluenceBar, TrendBars } from '../widgets/trend_charts';
import './trends_screen.css';

/**
 * Reads everything the page needs in one go, for all three periods. Switching the period therefore
 * recalculates from the loaded nights and does not touch the repository again.
 */
function useHistory() {
  const repository = useAtomValue(sleepRepoProvider);
  const owner = useAtomValue(authStateProvider)?.account ?? '';
  const clock = usePorts().clock;
  // A new repository or a different account loads again. The clock is left out of the list: time
  // passing does not reload the page, and the figures stay those of the moment of loading.
  const [state] = useLoaded(async () => {
    // One reading of the clock serves the query, the recent window and, through the result,
    // `trendOf`. Separate readings could fall on either side of midnight and disagree about which
    // nights belong to a period.
    const now = clock.now();
    // The range read here must reach back at least as far as `windowStart`, since the recent
    // nights below are picked out of this list and not queried separately.
    const nights = await repository.nightsSince(trendsReadSince(now));
    const entries = await new LifestyleService(repository, owner).entries();
    // The lower bound is inclusive: a night that started exactly at the window's start still
    // counts.
    const recent = nights.filter((n) => n.record.startedAt >= windowStart(now));
    // The full list is returned for the bars and averages, while the factors see the recent nights
    // only. Their figures therefore stay the same whichever period is chosen.
    return { now, nights, factors: factorEffects(recent, entries) };
  }, [repository, owner]);
  return state;
}

/**
 * Control runs one way: the loaded history and the chosen period give `trend`, and the average,
 * the bars and both highlights are drawn from it. The factors card skips that step and reads the
 * history directly.
 */
export function TrendsScreen() {
  const [period, setPeriod] = useState<TrendPeriod>('week');
  const loaded = useHistory();
  // Null stands for every state without data, not just loading. The page is then drawn with dashes
  // and an empty chart area, and only `aria-busy` tells loading from the rest.
  const history = loaded.state === 'hasData' ? loaded.data : null;
  // Kept between renders so that a redraw for another reason, such as a measured size, does not
  // work through the nights again. It is recalculated when the period or the history changes.
  const trend = useMemo(
    () => (history ? trendOf(period, history.nights, history.now) : null),
    [history, period],
  );
  // Supplies the caption and the comparison text for the chosen period. The fallback to the first
  // tab satisfies the type of `find`, which may return undefined.
  const tab = PERIOD_TABS.find((t) => t.period === period) ?? PERIOD_TABS[0]!;
  // Labels depend on the period as well as on the bar, so `period` is listed although `trend`
  // already changes with it. Without a trend the list is empty.
  const bars = useMemo(
    () => (trend ? trend.bars.map((b) => ({ label: barLabel(period, b), score: b.score })) : []),
    [trend, period],
  );
  // `TrendBars` needs a width in pixels, so the chart's container is measured and the bars are
  // held back while the width is 0. The container has a fixed height of 160, which keeps the card
  // from jumping when they appear.
  const [chartRef, chartSize] = useElementSize<HTMLDivElement>();
  // The loose `!= null` catches a missing trend as well as a trend without a comparison. A plain
  // truth test would also hide a change of 0, which is a real result.
  const change = trend?.change != null ? changeTexts(trend.change) : null;
  // Only an explicit `false` gives the alert colour; any other value of `better` gets the
  // confirmed one. Without a change the comparison text uses the muted colour instead, so this
  // value is not shown.
  const changeColor = change?.better === false ? LmColors.alert : LmColors.confirmed;

  return (
    <div className="lm-trends" data-screen="trends" aria-busy={loaded.state === 'loading'}>
      <Aurora height={360} strength={0.22} />
      <PageScaffold title="趋势">
        <div className="lm-tab-screen-body" style={{ paddingTop: 4 }}>
          <div className="lm-period-row">
            <span style={{ fontWeight: 600 }}>{tab.caption}</span>
            <span className="lm-segments" role="group" aria-label="周期">
              {PERIOD_TABS.map((p) => (
                <button
                  type="button"
                  key={p.period}
                  className={p.period === period ? 'lm-segment lm-segment-on' : 'lm-segment'}
                  aria-pressed={p.period === period}
                  onClick={() => setPeriod(p.period)}
                >
                  {p.tab}
                </button>
              ))}
            </span>
          </div>

          <CardBox padding={16} radius={20}>
            <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }}>
              <div>
                <div className="lm-caption">平均睡眠评分</div>
                <div style={{ marginTop: 2 }}>
                  <span
                    data-testid="trend-average"
                    style={{ fontSize: 34, fontWeight: 700, letterSpacing: -0.5 }}
                  >
                    {trend?.average ?? '—'}{' '}
                  </span>
                  {change && (
                    <span
                      data-testid="trend-change"
                      style={{ fontSize: 13, fontWeight: 600, color: changeColor }}
                    >
                      {change.arrow}
                    </span>
                  )}
                </div>
                <div className="lm-caption" data-testid="trend-nights">
                  {trend ? `${trend.nights} 夜` : ''}
                </div>
              </div>
              <div style={{ textAlign: 'right' }}>
                <div className="lm-caption">{tab.versus}</div>
                <div
                  style={{
                    fontSize: 13,
                    fontWeight: 600,
                    color: change ? changeColor : LmColors.muted,
                    marginTop: 4,
                  }}
                >
                  {change ? change.word : '● —'}
                </div>
              </div>
            </div>
            <div ref={chartRef} style={{ marginTop: 14, height: 160 }} data-testid="trend-chart">
              {trend && trend.nights === 0 ? (
                <div className="lm-trend-empty">这段时间还没有记录</div>
              ) : (
                chartSize.width > 0 &&
                trend && (
                  <TrendBars
                    width={chartSize.width}
                    height={160}
                    bars={bars}
                    label={`${tab.caption}睡眠评分`}
                  />
                )
              )}
            </div>
          </CardBox>

          <div className="lm-highlights">
            <Highlight
              icon={Award}
              caption="最佳夜"
              day={trend?.best ? nightDay(period, trend.best) : '—'}
              line={trend?.best ? bestLine(trend.best.record) : '至少 2 夜后显示'}
              color="#6BA585"
              testId="trend-best"
            />
            <Highlight
              icon={Flame}
              caption="最差夜"
              day={trend?.worst ? nightDay(period, trend.worst) : '—'}
              line={trend?.worst ? worstLine(trend.worst.record) : '至少 2 夜后显示'}
              color="#D05E55"
              testId="trend-worst"
            />
          </div>

          <CardBox padding={16} radius={20}>
            <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
              <span style={{ fontWeight: 600, fontSize: 15 }}>影响因素</span>
              <span className="lm-caption">30 天关联分析</span>
            </div>
            <div
              style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 14 }}
              data-testid="factors"
            >
              {history && history.factors.effects.length === 0 && (
                <div className="lm-caption" data-testid="factors-empty">
                  已有 {history.factors.nights} 夜记录了生活因素；某一项有 {MIN_FACTOR_NIGHTS} 夜、没有也有{' '}
                  {MIN_FACTOR_NIGHTS} 夜时才显示它的影响。
                </div>
              )}
              {history?.factors.effects.map((f) => (
                <FactorInfluenceBar
                  key={f.name}
                  factor={{
                    name: f.name,
                    influence: f.influence,
                    color: f.influence > 0 ? LmColors.alert : LmColors.confirmed,
                    basis: `有 ${f.nightsWith} · 无 ${f.nightsWithout} 夜`,
                  }}
                />
              ))}
            </div>
          </CardBox>
        </div>
      </PageScaffold>
    </div>
  );
}

/**
 * Draws texts that are already formatted, so the caller decides what a missing night looks like:
 * the dash for the day and the hint that at least two nights are needed. `color` serves three
 * places, the icon, the last line and, at 14% opacity, the icon's tile, so it must be in a form
 * `withOpacity` accepts, such as the hex strings passed above.
 */
function Highlight(props: {
  icon: LucideIcon;
  caption: string;
  day: string;
  line: string;
  color: string;
  testId: string;
}) {
  // JSX takes a lower-case tag name for an HTML element, so the component passed in needs a
  // capitalised local name.
  const Icon = props.icon;
  return (
    <CardBox padding={14} radius={18} style={{ flex: 1, minWidth: 0 }}>
      <div data-testid={props.testId}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span
            style={{
              width: 28,
              height: 28,
              borderRadius: 9,
              display: 'grid',
              placeItems: 'center',
              background: withOpacity(props.color, 0.14),
              color: props.color,
            }}
          >
            <Icon size={16} />
          </span>
          <span className="lm-caption">{props.caption}</span>
        </div>
        <div style={{ fontSize: 20, fontWeight: 700, marginTop: 8 }}>{props.day}</div>
        <div style={{ fontSize: 12, color: props.color, fontWeight: 600, marginTop: 2 }}>{props.line}</div>
      </div>
    </CardBox>
  );
}
