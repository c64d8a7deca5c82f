/**
 * The trends page's charts: the week's score bars and one line of the lifestyle factors card.
 */
import { useMemo } from 'react';
import { CanvasView } from './canvas_view';
import {
  influenceBarSpan,
  influenceText,
  paintTrendBars,
  paintWeekBars,
  type TrendBarSpec,
} from './trend_painters';
import './trend_charts.css';

export interface WeekBarsProps {
  readonly width: number;
  readonly height: number;
  /** Seven scores 0 to 100, Monday first. */
  readonly scores: readonly number[];
}

export function WeekBars({ width, height, scores }: WeekBarsProps) {
  // Redrawn only for a different list (or size).
  const ops = useMemo(() => paintWeekBars(scores, width, height), [scores, width, height]);
  return <CanvasView width={width} height={height} ops={ops} label="一周睡眠评分" />;
}

export interface TrendBarsProps {
  readonly width: number;
  readonly height: number;
  readonly bars: readonly TrendBarSpec[];
  readonly label: string;
}

export function TrendBars({ width, height, bars, label }: TrendBarsProps) {
  const ops = useMemo(() => paintTrendBars(bars, width, height), [bars, width, height]);
  return <CanvasView width={width} height={height} ops={ops} label={label} />;
}

export interface FactorRow {
  readonly name: string;
  /** Percent; positive worsens the night, negative improves it. */
  readonly influence: number;
  readonly color: string;
  /** The nights behind the figure, shown under the name. */
  readonly basis?: string;
}

export function FactorInfluenceBar({ factor }: { factor: FactorRow }) {
  const span = influenceBarSpan(factor.influence);
  return (
    <div className="lm-factor" data-factor={factor.name}>
      <span className="lm-factor-name">
        {factor.name}
        {factor.basis && <span className="lm-factor-basis">{factor.basis}</span>}
      </span>
      <span className="lm-factor-track">
        <span className="lm-factor-centre" />
        <span
          className="lm-factor-bar"
          data-testid="factor-bar"
          style={{ left: `${span.left * 100}%`, width: `${span.width * 100}%`, background: factor.color }}
        />
      </span>
      <span className="lm-factor-value" style={{ color: factor.color }}>
        {influenceText(factor.influence)}
      </span>
    </div>
  );
}
