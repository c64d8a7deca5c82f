/**
 * The night charts: the stage step chart (home) and the tappable timeline bar (report).
 */
import { useMemo, useRef, useState, type PointerEvent } from 'react';
import { brandColor, LmColors, monoFont } from '../../core/tokens';
import type { HypnogramSegment } from '../../models/hypnogram_point';
import type { Instant } from '../../models/time';
import { CanvasView } from './canvas_view';
import {
  paintHypnogram,
  paintTimelineBar,
  positionOnBar,
  TIMELINE_LEGEND,
  timelineTickLabels,
  timelineTooltip,
} from './chart_painters';

export interface HypnogramChartProps {
  readonly segments: readonly HypnogramSegment[];
  readonly width: number;
  /** 128 wherever it is used. */
  readonly height?: number;
  /** The night's start, so that the hour labels follow the night's own clock. */
  readonly start?: Instant;
}

export function HypnogramChart({ segments, width, height = 128, start }: HypnogramChartProps) {
  // The memo compares `segments` by identity: a list changed in place would keep the old drawing,
  // so callers must pass a new array.
  const ops = useMemo(() => paintHypnogram(segments, width, height, start), [segments, width, height, start]);
  return <CanvasView width={width} height={height} ops={ops} label="睡眠分期图" />;
}

export interface SleepTimelineBarProps {
  readonly segments: readonly HypnogramSegment[];
  /**
   * `start` and `end` serve only the clock readings. The bands scale to the end of the last
   * segment, so the two extents may differ.
   */
  readonly start: Instant;
  readonly end: Instant;
  readonly width: number;
  /** 30 wherever it is used. */
  readonly height?: number;
  readonly showLegend?: boolean;
}

/**
 * One fraction, `selected`, drives everything that moves: the pointer handlers set it, and the
 * cursor, the chip's text and place, and the slider's value are derived from it.
 */
export function SleepTimelineBar({
  segments,
  start,
  end,
  width,
  height = 30,
  showLegend = true,
}: SleepTimelineBarProps) {
  // Null until the first press, which shows the hint instead of the chip. Nothing sets it back, so
  // the last reading stays after the finger lifts.
  const [selected, setSelected] = useState<number | null>(null);
  // A ref, because the move handler needs the new value at once and no drawing depends on it.
  const dragging = useRef(false);
  // Has to stay above the early return below, since React needs the same hooks in the same order
  // on every render.
  const ops = useMemo(
    () => paintTimelineBar(segments, width, height, selected),
    [segments, width, height, selected],
  );

  // Only an empty list ends here. Segments of zero total length still get the full layout, with an
  // empty canvas.
  if (segments.length === 0) {
    return (
      <div
        style={{
          width,
          height: 30,
          borderRadius: 8,
          background: LmColors.track,
          display: 'grid',
          placeItems: 'center',
          fontStyle: 'italic',
          fontSize: 12,
          color: LmColors.muted,
        }}
      >
        未检测到睡眠数据
      </div>
    );
  }

  const select = (e: PointerEvent<HTMLDivElement>) => {
    // `currentTarget` is the slider itself, even when the canvas inside it was touched. Dividing
    // by the measured width keeps the fraction right if the bar is shown scaled: a press 75 into a
    // width of 300 gives 0.25.
    const rect = e.currentTarget.getBoundingClientRect();
    setSelected(positionOnBar(e.clientX - rect.left, rect.width));
  };
  const ticks = timelineTickLabels(start, end);

  // The chip is placed at the fraction and shifted back by the same fraction of its own width, so
  // it stays within the bar: flush left at 0, centred at 0.5, flush right at 1.
  return (
    <div style={{ width }}>
      <div style={{ height: 24, position: 'relative', display: 'flex', alignItems: 'center' }}>
        {selected === null ? (
          <span style={{ width: '100%', textAlign: 'center', fontSize: 11, color: LmColors.muted }}>
            点击或拖动查看时刻
          </span>
        ) : (
          <span
            data-testid="timeline-tooltip"
            style={{
              position: 'absolute',
              left: `${selected * 100}%`,
              transform: `translateX(${-selected * 100}%)`,
              background: brandColor,
              color: '#FFFFFF',
              fontWeight: 700,
              fontFamily: monoFont,
              fontSize: 11,
              padding: '3px 8px',
              borderRadius: 6,
              whiteSpace: 'nowrap',
            }}
          >
            {timelineTooltip(segments, start, end, selected)}
          </span>
        )}
      </div>
      <div
        role="slider"
        aria-label="睡眠时间轴"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={selected ?? undefined}
        style={{
          width,
          height,
          position: 'relative',
          touchAction: 'none',
          cursor: 'pointer',
          margin: '4px 0',
        }}
        onPointerDown={(e) => {
          dragging.current = true;
          // Capture keeps the moves coming when the pointer leaves the bar mid-drag; the position
          // is then clamped to an end. The optional call passes over elements that lack the
          // method.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          // Selecting on the press lets a plain tap work without any move.
          select(e);
        }}
        onPointerMove={(e) => {
          // A mouse hovering with no button pressed sends moves too; the flag ignores them.
          if (dragging.current) select(e);
        }}
        onPointerUp={() => {
          dragging.current = false;
        }}
        onPointerCancel={() => {
          // A cancelled pointer sends no up event, so without this later hovering would go on
          // moving the cursor.
          dragging.current = false;
        }}
      >
        <CanvasView width={width} height={height} ops={ops} bleed={6} />
      </div>
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          fontFamily: monoFont,
          fontSize: 10,
          color: LmColors.muted,
        }}
      >
        {ticks.map((t, i) => (
          <span key={i}>{t}</span>
        ))}
      </div>
      {showLegend && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: '6px 14px', marginTop: 8 }}>
          {TIMELINE_LEGEND.map((entry) => (
            <span
              key={entry.label}
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 5,
                fontSize: 11,
                color: LmColors.textSecondary,
              }}
            >
              <span style={{ width: 10, height: 10, borderRadius: 2, background: entry.color }} />
              {entry.label}
            </span>
          ))}
        </div>
      )}
    </div>
  );
}
