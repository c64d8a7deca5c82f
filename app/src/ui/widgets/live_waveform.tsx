/**
 * Live loudness bars over a stream of loudness values (0..1). The newest values are kept on every
 * value; the drawing is refreshed at most about 30 times a second.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { EventStream } from '../../core/event_stream';
import { requirePlatform } from '../../platform/registry';
import { micros } from '../../models/time';
import { CanvasView } from './canvas_view';
import { paintLiveWaveform, pushLoudness } from './live_waveform_painter';

/**
 * The clock counts in microseconds, so the gap is converted to the same unit before the two are
 * compared.
 */
const REPAINT_GAP = micros.fromMs(33);

export interface LiveWaveformProps {
  readonly stream: EventStream<number> | null;
  readonly width: number;
  readonly height: number;
  readonly bars: number;
  readonly activeColor: string;
  readonly idleColor: string;
}

export function LiveWaveform({ stream, width, height, bars, activeColor, idleColor }: LiveWaveformProps) {
  // Kept in a ref so that storing a value does not cause a render; only `shown` does.
  const history = useRef<number[] | null>(null);
  const [shown, setShown] = useState<readonly number[]>(() => new Array<number>(bars).fill(0));

  useEffect(() => {
    if (!stream) return;
    const clock = requirePlatform().clock;
    let lastRepaint = 0;
    // The function that `listen` returns becomes the effect's cleanup, so a new stream or bar
    // count ends the old subscription first.
    return stream.listen((v) => {
      const kept = history.current;
      // A history of another length, left from a different bar count, is replaced by silence.
      history.current = pushLoudness(
        kept && kept.length === bars ? kept : new Array<number>(bars).fill(0),
        v,
      );
      const now = clock.now();
      // A value inside the gap is only stored, and appears with the first later value past it.
      // With values at 0, 10, 20, 30 and 40 ms after a repaint, the next repaint is at 40 and
      // shows them all.
      if (now - lastRepaint >= REPAINT_GAP) {
        lastRepaint = now;
        setShown(history.current);
      }
    });
  }, [stream, bars]);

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
