/**
 * Live loudness bars over a source's `volume` values (0..1). The newest values are kept on every
 * value; the drawing is refreshed at most once a second (all night long, more would cost the phone
 * more than anyone sees), and not at all while `paused`.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { EventSource } from '../../core/event_map';
import { micros } from '../../models/time';
import { usePorts } from '../use_services';
import { CanvasView } from './canvas_view';
import { paintLiveWaveform, pushLoudness } from './live_waveform_painter';

const REPAINT_GAP = micros.fromSeconds(1);

export interface LiveWaveformProps {
  readonly stream: EventSource<{ volume: number }> | null;
  readonly width: number;
  readonly height: number;
  readonly bars: number;
  readonly activeColor: string;
  readonly idleColor: string;
  /** Keeps the values but draws nothing (the page is hidden or dimmed); drawn at once when it ends. */
  readonly paused?: boolean;
}

export function LiveWaveform({
  stream,
  width,
  height,
  bars,
  activeColor,
  idleColor,
  paused = false,
}: LiveWaveformProps) {
  const history = useRef<number[] | null>(null);
  const [shown, setShown] = useState<readonly number[]>(() => new Array<number>(bars).fill(0));
  const pausedRef = useRef(paused);
  const clock = usePorts().clock;

  useEffect(() => {
    pausedRef.current = paused;
    if (!paused && history.current) setShown(history.current);
  }, [paused]);

  useEffect(() => {
    if (!stream) return;
    let lastRepaint = 0;
    return stream.on('volume', (v) => {
      const kept = history.current;
      history.current = pushLoudness(
        kept && kept.length === bars ? kept : new Array<number>(bars).fill(0),
        v,
      );
      const now = clock.now();
      if (!pausedRef.current && now - lastRepaint >= REPAINT_GAP) {
        lastRepaint = now;
        setShown(history.current);
      }
    });
  }, [stream, bars, clock]);

  const ops = useMemo(
    () => paintLiveWaveform(shown, width, height, activeColor, idleColor),
    [shown, width, height, activeColor, idleColor],
  );
  return (
    <div data-testid="live-waveform" data-level={shown.at(-1) ?? 0}>
      <CanvasView width={width} height={height} ops={ops} bleed={2} label="实时音量" />
    </div>
  );
}
