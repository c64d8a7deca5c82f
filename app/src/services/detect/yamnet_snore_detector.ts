/**
 * The YAMNet sound classifier: cuts the night's audio into 0.975 s frames every 0.5 s, runs the
 * model on each and publishes the scores of the few classes the detectors care about.
 */
import { EventStream } from '../../core/event_stream';
import type { Instant } from '../../models/time';
import type { Assets, Clock, ModelInterpreter, ModelRuntime } from '../../platform/ports';
import { requirePlatform } from '../../platform/registry';

/** Scores of one analysed frame; `time` is when its analysis finished. */
export interface YamnetEvents {
  readonly time: Instant;
  readonly snoring: number;
  readonly snort: number;
  readonly cough: number;
  readonly throatClearing: number;
  readonly sneeze: number;
  readonly speech: number;
  readonly conversation: number;
  readonly laughter: number;
  readonly sigh: number;
  readonly gasp: number;
  /** The largest of the twelve non-body sound scores. */
  readonly environment: number;
}

export interface YamnetPorts {
  readonly clock: Clock;
  readonly assets: Assets;
  readonly runtime: ModelRuntime | null;
}

export const YAMNET_ASSET = 'assets/ml/yamnet.tflite';
export const FRAME_SAMPLES = 15_600;
export const HOP_SAMPLES = 8_000;

export class YamnetSnoreDetector {
  private static shared: YamnetSnoreDetector | null = null;

  /** The one classifier of this run, on the installed platform's ports. */
  static get instance(): YamnetSnoreDetector {
    if (!YamnetSnoreDetector.shared) {
      const platform = requirePlatform();
      YamnetSnoreDetector.shared = new YamnetSnoreDetector({
        clock: platform.clock,
        assets: platform.assets,
        runtime: platform.modelRuntime,
      });
    }
    return YamnetSnoreDetector.shared;
  }

  interpreter: ModelInterpreter | null = null;
  loading = false;
  loaded = false;
  readonly inferences = new EventStream<YamnetEvents>();

  constructor(private readonly ports: YamnetPorts) {}

  /** Makes the model ready; true when it is. Concurrent callers share one attempt. */
  load(): Promise<boolean> {
    throw new Error('not yet');
  }

  /** Takes the next chunk of 16-bit samples; ignored until the model is loaded. */
  feedPcm(samples: ArrayLike<number>): void {
    void samples;
  }

  /** Forgets audio not yet analysed. */
  reset(): void {}

  /** Settles once every frame queued so far has been analysed (or lost). */
  whenIdle(): Promise<void> {
    return Promise.resolve();
  }
}
