/*
 * Turns a display list, an array of plain drawing operations, into pixels on a 2D canvas.
 * CanvasView sizes the canvas for the device, sets a transform so that operations can use CSS
 * pixels, clears it and hands the list to replay. The operations run strictly in list order, so
 * later ones cover earlier ones, and a clip holds until its restore. Colours and gradients are
 * resolved as each operation is drawn.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import { cssFontFamily, fontFallbacks } from '../../core/tokens';
import type { Paint, PaintOp } from './paint';

const FONT = cssFontFamily(fontFallbacks);

/**
 * Gradient coordinates are in the same space as the operation's own, not relative to the shape
 * being painted. A conic start angle is in radians.
 */
function toCanvasPaint(ctx: CanvasRenderingContext2D, paint: Paint): string | CanvasGradient {
  if (typeof paint === 'string') return paint;
  const gradient =
    paint.kind === 'linear'
      ? ctx.createLinearGradient(paint.x0, paint.y0, paint.x1, paint.y1)
      : ctx.createConicGradient(paint.startAngle, paint.cx, paint.cy);
  // Offsets must lie between 0 and 1, or addColorStop throws.
  for (const stop of paint.stops) gradient.addColorStop(stop.offset, stop.color);
  return gradient;
}

/** Replays a display list on a 2D context (already scaled to CSS pixels). */
export function replay(ctx: CanvasRenderingContext2D, ops: readonly PaintOp[]): void {
  for (const op of ops) {
    switch (op.kind) {
      case 'path': {
        ctx.beginPath();
        for (const c of op.commands) {
          if (c[0] === 'M') ctx.moveTo(c[1], c[2]);
          else if (c[0] === 'L') ctx.lineTo(c[1], c[2]);
          else ctx.closePath();
        }
        // The fill goes first so that the stroke's inner half stays visible on top of it.
        if (op.fill) {
          ctx.fillStyle = toCanvasPaint(ctx, op.fill);
          ctx.fill();
        }
        if (op.stroke) {
          ctx.strokeStyle = toCanvasPaint(ctx, op.stroke.paint);
          ctx.lineWidth = op.stroke.width;
          // Context settings outlive an operation, so the defaults are written out; otherwise a
          // round cap from an earlier line would carry over.
          ctx.lineCap = op.stroke.cap ?? 'butt';
          ctx.lineJoin = op.stroke.join ?? 'miter';
          ctx.stroke();
        }
        break;
      }
      case 'rect': {
        ctx.beginPath();
        if (op.radius) ctx.roundRect(op.x, op.y, op.w, op.h, op.radius);
        else ctx.rect(op.x, op.y, op.w, op.h);
        if (op.fill) {
          ctx.fillStyle = toCanvasPaint(ctx, op.fill);
          ctx.fill();
        }
        if (op.stroke) {
          ctx.strokeStyle = toCanvasPaint(ctx, op.stroke.paint);
          ctx.lineWidth = op.stroke.width;
          ctx.stroke();
        }
        break;
      }
      case 'arc': {
        ctx.beginPath();
        // The operation stores a sweep but canvas wants an end angle: start 1 with sweep 2 ends at
        // 3 radians.
        ctx.arc(op.cx, op.cy, op.r, op.start, op.start + op.sweep);
        ctx.strokeStyle = toCanvasPaint(ctx, op.stroke.paint);
        ctx.lineWidth = op.stroke.width;
        ctx.lineCap = op.stroke.cap ?? 'butt';
        ctx.stroke();
        break;
      }
      case 'circle': {
        ctx.beginPath();
        ctx.arc(op.cx, op.cy, op.r, 0, Math.PI * 2);
        ctx.fillStyle = toCanvasPaint(ctx, op.fill);
        ctx.fill();
        break;
      }
      case 'text': {
        ctx.font = `${op.weight ?? 400} ${op.size}px ${FONT}`;
        ctx.fillStyle = op.color;
        ctx.textAlign = op.align;
        ctx.textBaseline = op.baseline;
        ctx.fillText(op.text, op.x, op.y);
        break;
      }
      case 'clip': {
        // A clip can only be undone by restoring a saved state, so each clip operation needs a
        // later restore operation in the list. That restore also brings back the styles in force
        // here.
        ctx.save();
        ctx.beginPath();
        ctx.roundRect(op.x, op.y, op.w, op.h, op.radius);
        ctx.clip();
        break;
      }
      case 'restore':
        ctx.restore();
        break;
    }
  }
}

export interface CanvasViewProps {
  readonly width: number;
  readonly height: number;
  readonly ops: readonly PaintOp[];
  /** Room around the drawing for marks that stand out of it (cursor dots). */
  readonly bleed?: number;
  readonly style?: CSSProperties;
  readonly className?: string;
  readonly label?: string;
}

/**
 * A canvas of `width` × `height` CSS pixels drawn at the device's pixel ratio. It redraws only when
 * it is given a new display list, so callers memoise the list on the painter's inputs.
 */
export function CanvasView({ width, height, ops, bleed = 0, style, className, label }: CanvasViewProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const ratio = window.devicePixelRatio || 1;
    const w = width + bleed * 2;
    const h = height + bleed * 2;
    // Setting the size wipes the canvas and resets its context state, so the transform has to come
    // afterwards. For width 100, bleed 4 and ratio 2, w is 108 and the canvas is 216 device pixels
    // wide.
    canvas.width = Math.max(1, Math.round(w * ratio));
    canvas.height = Math.max(1, Math.round(h * ratio));
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // Moves the origin in by the bleed, so an operation at 0,0 lands on the drawing's corner and
    // one at -2 still falls on the canvas.
    ctx.setTransform(ratio, 0, 0, ratio, bleed * ratio, bleed * ratio);
    ctx.clearRect(-bleed, -bleed, w, h);
    replay(ctx, ops);
  }, [ops, width, height, bleed]);
  // The negative margin offsets the bleed, so the layout keeps room for width × height only.
  // Pointer events pass through to what lies beneath, and the caller's style comes last and can
  // override these values.
  return (
    <canvas
      ref={ref}
      className={className}
      role={label ? 'img' : undefined}
      aria-label={label}
      style={{
        width: width + bleed * 2,
        height: height + bleed * 2,
        margin: bleed ? -bleed : undefined,
        display: 'block',
        pointerEvents: 'none',
        ...style,
      }}
    />
  );
}
