/**
 * The small shared drawings that give the app its look. None holds data state; each draws what it
 * is given.
 */
import {
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { LmColors } from '../../core/tokens';
import { breathingConcern } from '../../models/night_figures';
import type { SleepRecord } from '../../models/sleep_record';
import { CanvasView } from './canvas_view';
import { withOpacity } from './paint';
import {
  auroraGradientCss,
  paintScoreArc,
  paintSleepRing,
  paintSparkline,
  paintStars,
  paintWaveform,
  sleepRingLabels,
  SPARKLINE_HEIGHT,
  SPARKLINE_WIDTH,
  WAVEFORM_HEIGHT,
} from './painters';

/** Tracks an element's size in CSS pixels. */
export function useElementSize<T extends HTMLElement>(): [
  RefObject<T | null>,
  { width: number; height: number },
] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Measures in a layout effect so that the first real size is set before the browser paints;
  // until then callers see 0 × 0. With an empty dependency list the element is looked up once,
  // after mount, so the ref must sit on an element that is rendered from the start and not swapped
  // later.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => {
      const r = el.getBoundingClientRect();
      // Handing back the same object when nothing changed lets React skip the render, for instance
      // when the observer's first report repeats the size just measured.
      setSize((s) =>
        s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height },
      );
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

export interface CardBoxProps {
  readonly children?: ReactNode;
  /** Inner spacing in pixels (a CSS padding value also works). */
  readonly padding?: number | string;
  readonly radius?: number;
  /** A CSS gradient for the background; white otherwise. */
  readonly gradient?: string;
  /** A CSS border; a 1-wide hairline otherwise. */
  readonly border?: string;
  readonly style?: CSSProperties;
  readonly onClick?: () => void;
}

/**
 * The caller's `style` is spread last, so it overrides the padding, radius, background, border and
 * cursor set here.
 */
export function CardBox({
  children,
  padding = 16,
  radius = 16,
  gradient,
  border,
  style,
  onClick,
}: CardBoxProps) {
  return (
    <div
      onClick={onClick}
      style={{
        padding,
        borderRadius: radius,
        background: gradient ?? '#FFFFFF',
        border: border ?? `1px solid ${LmColors.hairline}`,
        boxShadow: '0 2px 12px rgba(0, 0, 0, 0.03)',
        cursor: onClick ? 'pointer' : undefined,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

export interface PillProps {
  readonly text: string;
  /** "#RRGGBB". */
  readonly color: string;
}

/**
 * The fill and border are derived from the one colour, so it must be six-digit hex: "#14B8A6"
 * gives a fill of rgba(20, 184, 166, 0.14) and a border at 0.35.
 */
export function Pill({ text, color }: PillProps) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        padding: '5px 10px',
        borderRadius: 99,
        background: withOpacity(color, 0.14),
        border: `0.5px solid ${withOpacity(color, 0.35)}`,
        color,
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1,
        whiteSpace: 'nowrap',
      }}
    >
      <span style={{ width: 5, height: 5, borderRadius: '50%', background: color, flex: 'none' }} />
      {text}
    </span>
  );
}

/** The night's breathing verdict as a pill: orange where it calls for attention, muted otherwise. */
export function ConcernPill({ record }: { record: SleepRecord }) {
  const { text, attention } = breathingConcern(record);
  return <Pill text={text} color={attention ? LmColors.attention : LmColors.muted} />;
}

export interface SleepRingProps {
  /** Integer 0 to 100. */
  readonly score: number;
  readonly subtitle: string;
  /** The ring is size × size. */
  readonly size: number;
}

/**
 * Draws the arcs on a canvas and lays the texts over it as HTML. At size 200 the arc has radius 93
 * and stroke 10, so its outer edge is at 98 of 100; above size 280 the stroke would cross the
 * box's edge. The arc clamps the score but the label only rounds it, so the score must already be
 * within 0 to 100.
 */
export function SleepRing({ score, subtitle, size }: SleepRingProps) {
  const ops = useMemo(() => paintSleepRing(score, size), [score, size]);
  const labels = sleepRingLabels(score, subtitle, size);
  return (
    <div style={{ position: 'relative', width: size, height: size }} data-score={score}>
      <CanvasView width={size} height={size} ops={ops} />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {labels.map((l, i) => (
          <span key={i} style={{ fontSize: l.size, fontWeight: l.weight, color: l.color, lineHeight: 1.15 }}>
            {l.text}
          </span>
        ))}
      </div>
    </div>
  );
}

export interface ScoreArcProps {
  /** 0 to 1. */
  readonly fraction: number;
  readonly color: string;
  /** The square's side. */
  readonly size: number;
  readonly children?: ReactNode;
}

/**
 * The fraction is clamped, and at 0 only the track is drawn. Children are centred over the canvas
 * and come after it in the markup, so they appear on top.
 */
export function ScoreArc({ fraction, color, size, children }: ScoreArcProps) {
  const ops = useMemo(() => paintScoreArc(fraction, color, size), [fraction, color, size]);
  return (
    <div style={{ position: 'relative', width: size, height: size }}>
      <CanvasView width={size} height={size} ops={ops} />
      {children !== undefined && (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          {children}
        </div>
      )}
    </div>
  );
}

/** The plain score arc over its track. */

const backdropLayer: CSSProperties = {
  position: 'absolute',
  inset: 0,
  pointerEvents: 'none',
  overflow: 'hidden',
};

export interface AuroraProps {
  readonly height: number;
  /** 0 to 1. */
  readonly strength: number;
}

/** The glow behind a page's top; place it first inside a positioned page. */
export function Aurora({ height, strength }: AuroraProps) {
  // The measured element is the full backdrop layer, not the glow box inside it. Before the first
  // measurement the width is 0, which would shrink the gradient's radius to 1 px, so 390 stands
  // in. At 390 × 300 the radius is 300 and the centre lies 30 px above the top edge.
  const [ref, size] = useElementSize<HTMLDivElement>();
  return (
    <div ref={ref} style={backdropLayer} aria-hidden>
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height,
          background: auroraGradientCss(size.width || 390, height, strength),
        }}
      />
    </div>
  );
}

export interface StarsProps {
  readonly count: number;
  readonly seed: number;
}

/** A seeded star field over the page (the bottom 15 % stays empty). */
export function Stars({ count, seed }: StarsProps) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  // Positions are seeded fractions of the area, so a resize moves each star in proportion instead
  // of reshuffling the field, and a larger count keeps the earlier stars in place.
  const ops = useMemo(
    () => paintStars(count, seed, size.width, size.height),
    [count, seed, size.width, size.height],
  );
  // The layer itself is rendered even at width 0, because it is what gets measured; only the
  // canvas waits for a size.
  return (
    <div ref={ref} style={backdropLayer} aria-hidden>
      {size.width > 0 && <CanvasView width={size.width} height={size.height} ops={ops} />}
    </div>
  );
}

export interface WaveformProps {
  readonly width: number;
  readonly seed: number;
  readonly color: string;
  readonly active: boolean;
  /** Playback progress 0 to 1; above 0.001 shows the playhead. */
  readonly progress: number;
}

/**
 * The seed fixes the bar heights, so as progress changes only the opacities and the playhead
 * differ. At width 280 and progress 0.5 the head is at 140: bars 0 to 27 are opaque and the rest
 * drop to 0.3. `active` matters only while no playhead shows, choosing between 1 and 0.85.
 */
export function Waveform({ width, seed, color, active, progress }: WaveformProps) {
  const ops = useMemo(
    () => paintWaveform(width, seed, color, active, progress),
    [width, seed, color, active, progress],
  );
  return <CanvasView width={width} height={WAVEFORM_HEIGHT} ops={ops} />;
}

export interface SparklineProps {
  readonly color: string;
}

/**
 * The series' lowest and highest values land exactly on the bottom and top edges, so the 1.4-wide
 * line reaches 0.7 outside the 52 × 18 box; the bleed of 1 leaves room for that.
 */
export function Sparkline({ color }: SparklineProps) {
  const ops = useMemo(() => paintSparkline(color), [color]);
  return <CanvasView width={SPARKLINE_WIDTH} height={SPARKLINE_HEIGHT} ops={ops} bleed={1} />;
}
