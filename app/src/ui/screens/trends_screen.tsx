/**
 * The trends page: a week of sleep scores as bars, the best and worst night, and how lifestyle
 * factors went with the score. All of it is fixed demo content; it reads nothing stored.
 */
import { Award, Flame, type LucideIcon } from 'lucide-react';
import { useMemo } from 'react';
import { LmColors } from '../../core/tokens';
import { MockData } from '../../services/mock_data';
import { PageScaffold } from '../page_scaffold';
import { Aurora, CardBox, useElementSize } from '../widgets/components';
import { withOpacity } from '../widgets/paint';
import { FactorInfluenceBar, WeekBars, type FactorRow } from '../widgets/trend_charts';
import './more_screens.css';

/**
 * Positive influence marks a factor that goes with worse sleep and takes a warning colour, while
 * negative marks one that goes with better sleep and takes the confirmed colour. So 饮酒 at 27 is
 * drawn in the alert colour and 侧睡 at -22 in the confirmed one. The colour is set by hand beside
 * the number, so a changed sign needs a changed colour. The rows appear in this order, and the
 * name doubles as the React key, so it must stay unique.
 */
export const TREND_FACTORS: readonly FactorRow[] = [
  { name: '饮酒', influence: 27, color: LmColors.alert },
  { name: '熬夜', influence: 18, color: LmColors.attention },
  { name: '晚餐过饱', influence: 9, color: LmColors.warning },
  { name: '侧睡', influence: -22, color: LmColors.confirmed },
  { name: '运动', influence: -14, color: LmColors.confirmed },
];

/**
 * Only the bars take their values from MockData. The average of 78, the 5.2% change and the two
 * highlight cards are literals in the markup, so other demo scores leave those texts as they are
 * and they have to be edited together.
 */
export function TrendsScreen() {
  // The empty dependency list asks for the scores once per mount, so the re-render that follows a
  // measured size hands WeekBars the same array again.
  const scores = useMemo(() => MockData.weekScores(), []);
  const [chartRef, chartSize] = useElementSize<HTMLDivElement>();

  // The chart's div is rendered even before its width is known, because it is the element being
  // measured; putting it behind the width check as well would leave nothing to measure. Its fixed
  // height of 160 holds the space, so the card does not grow when the bars appear.
  return (
    <div className="lm-trends" data-screen="trends">
      <Aurora height={360} strength={0.22} />
      <PageScaffold title="趋势">
        <div className="lm-tab-screen-body" style={{ paddingTop: 4 }}>
          <div className="lm-period-row">
            <span style={{ fontWeight: 600 }}>近 7 天</span>
            <span className="lm-segments" aria-label="周期">
              {['周', '月', '年'].map((p) => (
                <span key={p} className={p === '周' ? 'lm-segment lm-segment-on' : 'lm-segment'}>
                  {p}
                </span>
              ))}
            </span>
          </div>

          <CardBox padding={16} radius={20}>
            <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }}>
              <div>
                <div className="lm-caption">平均睡眠评分</div>
                <div style={{ marginTop: 2 }}>
                  <span style={{ fontSize: 34, fontWeight: 700, letterSpacing: -0.5 }}>78 </span>
                  <span style={{ fontSize: 13, fontWeight: 600, color: LmColors.confirmed }}>↑ 5.2%</span>
                </div>
              </div>
              <div style={{ textAlign: 'right' }}>
                <div className="lm-caption">对比上周</div>
                <div style={{ fontSize: 13, fontWeight: 600, color: LmColors.confirmed, marginTop: 4 }}>
                  ● 改善中
                </div>
              </div>
            </div>
            <div ref={chartRef} style={{ marginTop: 14, height: 160 }}>
              {chartSize.width > 0 && <WeekBars width={chartSize.width} height={160} scores={scores} />}
            </div>
          </CardBox>

          <div className="lm-highlights">
            <Highlight
              icon={Award}
              caption="最佳夜"
              day="周六"
              line="评分 91 · 深睡 2h 04m"
              color="#6BA585"
            />
            <Highlight icon={Flame} caption="最差夜" day="周五" line="评分 54 · 觉醒 7 次" color="#D05E55" />
          </div>

          <CardBox padding={16} radius={20}>
            <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
              <span style={{ fontWeight: 600, fontSize: 15 }}>影响因素</span>
              <span className="lm-caption">30 天关联分析</span>
            </div>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 14 }}>
              {TREND_FACTORS.map((f) => (
                <FactorInfluenceBar key={f.name} factor={f} />
              ))}
            </div>
          </CardBox>
        </div>
      </PageScaffold>
    </div>
  );
}

/**
 * One colour drives the whole card: the icon and the detail line use it in full, and the badge
 * behind the icon uses it at 0.14 opacity.
 */
function Highlight(props: { icon: LucideIcon; caption: string; day: string; line: string; color: string }) {
  // The local name needs its capital letter, since JSX reads a plain lower-case tag as a built-in
  // element.
  const Icon = props.icon;
  // With flex 1 and minWidth 0 the cards can share a flex row evenly and shrink below the width of
  // their text.
  return (
    <CardBox padding={14} radius={18} style={{ flex: 1, minWidth: 0 }}>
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
    </CardBox>
  );
}
