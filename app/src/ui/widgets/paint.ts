/**
 * A small display list for canvas drawings. Painters are pure functions from their inputs to a list
 * of these operations, so what they draw can be checked without a canvas; `CanvasView` replays the
 * list on a real 2D context.
 */

import { clamp01 } from '../../core/clamp';

export interface GradientStop {
  readonly offset: number;
  readonly color: string;
}

export interface LinearGradientPaint {
  readonly kind: 'linear';
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  readonly stops: readonly GradientStop[];
}

/** A conic gradient around (cx, cy), starting at `startAngle` (radians, 0 = 3 o'clock). */
export interface SweepGradientPaint {
  readonly kind: 'sweep';
  readonly cx: number;
  readonly cy: number;
  readonly startAngle: number;
  readonly stops: readonly GradientStop[];
}

export type Paint = string | LinearGradientPaint | SweepGradientPaint;

export type PathCommand = readonly ['M' | 'L', number, number] | readonly ['Z'];

export interface StrokeStyle {
  readonly paint: Paint;
  readonly width: number;
  readonly cap?: 'butt' | 'round';
  readonly join?: 'miter' | 'round';
}

export type PaintOp =
  | {
      readonly kind: 'path';
      readonly commands: readonly PathCommand[];
      readonly fill?: Paint;
      readonly stroke?: StrokeStyle;
    }
  | {
      readonly kind: 'rect';
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
      readonly radius?: number;
      readonly fill?: Paint;
      readonly stroke?: StrokeStyle;
    }
  | {
      /** An arc from `start` (radians) over `sweep` radians clockwise. */
      readonly kind: 'arc';
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly start: number;
      readonly sweep: number;
      readonly stroke: StrokeStyle;
    }
  | {
      readonly kind: 'circle';
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly fill: Paint;
    }
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly x: number;
      readonly y: number;
      readonly size: number;
      readonly color: string;
      readonly align: 'left' | 'center' | 'right';
      readonly baseline: 'top' | 'middle' | 'alphabetic';
      readonly weight?: number;
    }
  /** Clips later operations to a rounded rectangle until the matching `restore`. */
  | {
      readonly kind: 'clip';
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
      readonly radius: number;
    }
  | { readonly kind: 'restore' };

/** "#RRGGBB" with an opacity from 0 to 1 as an rgba() colour. */
export function withOpacity(hex: string, opacity: number): string {
  const v = hex.replace('#', '');
  const r = parseInt(v.slice(0, 2), 16);
  const g = parseInt(v.slice(2, 4), 16);
  const b = parseInt(v.slice(4, 6), 16);
  const a = Math.round(clamp01(opacity) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}
