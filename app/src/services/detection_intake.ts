/**
 * Detections coming in: each is given its place in the night at once, its clip is cut around the
 * sound (seconds later, once the post-roll is heard), and only then does it become the night's event.
 */
import {
  EVENT_KINDS,
  makesFigure,
  SleepEvent,
  SleepEventType,
  typeKey,
  type DetectedEvent,
} from '../models/sleep_event';
import { micros, type Duration } from '../models/time';
import type { Clock } from '../platform/ports';
import { ClipDroppedError } from './audio/audio_recorder_service';
import type { MonitoringRecorder } from './monitoring_links';
import type { NightFindings } from './night_findings';
import type { NightLossLog } from './night_losses';

export function clipMargins(type: SleepEventType): { before: Duration; after: Duration } {
  const { before, after } = EVENT_KINDS[type].clipMargins;
  return { before: micros.fromSeconds(before), after: micros.fromSeconds(after) };
}

/** The running night as the intake sees it when a detection comes in and when its clip is cut. */
export interface IntakeNight {
  readonly findings: NightFindings;
  readonly lossLog: NightLossLog;
}

export class DetectionIntake {
  /** Detections whose clip is still being cut; a stop waits for them so none is lost. */
  private readonly clipsInFlight = new Set<Promise<void>>();

  constructor(
    private readonly recorder: Pick<MonitoringRecorder, 'extractClip'>,
    private readonly clock: Pick<Clock, 'now'>,
    private readonly night: () => IntakeNight,
    private readonly added: () => void,
  ) {}

  take(d: DetectedEvent): void {
    const handling = this.handle(d).catch(() => {
      // The clip could not be written: this detection is lost, the night goes on.
    });
    this.clipsInFlight.add(handling);
    void handling.finally(() => this.clipsInFlight.delete(handling));
  }

  /** Settles once every clip under way is cut (or failed). */
  settled(): Promise<PromiseSettledResult<void>[]> {
    return Promise.allSettled([...this.clipsInFlight]);
  }

  /** Each detection becomes an event; one whose clip cannot be kept is kept without it, counted. */
  private async handle(d: DetectedEvent): Promise<void> {
    const { findings, lossLog } = this.night();
    // A muted microphone still delivers audio, as silence: a pause in it is the microphone's.
    if (makesFigure(d.type, 'pause') && lossLog.unheardWithin(d.start, d.start + d.duration)) return;
    const place = findings.takePlace();
    const { before, after } = clipMargins(d.type);
    // A sound is reported a little after it ended (its cluster closes, the classifier answers): the
    // clip reaches back by that much more, so that it is cut around the sound itself. Reported later
    // than its post-roll lasts (the classifier still working through the audio), it ends as long
    // before the newest audio: a clip holds the same audio however late its sound was reported.
    // Lateness is audio heard since the sound, not time passed: the ring holds nothing of a stretch
    // unheard (the page suspended, the clock jumped), and audio after it is not the sound's.
    const now = this.clock.now();
    const end = d.start + d.duration;
    const unheard = lossLog.unheardTime(end, now);
    const late = Math.max(0, now - end - unheard);
    let clipPath: string | null = null;
    try {
      clipPath = await this.recorder.extractClip(
        d.duration,
        typeKey(d.type),
        unheard > 0 ? 0 : Math.max(0, after - late),
        before + Math.min(late, after),
        d.start,
        Math.max(0, late - after),
      );
    } catch (error) {
      if (findings !== this.night().findings) return;
      if (error instanceof ClipDroppedError && error.reason === 'budget') lossLog.clipsDropped++;
      else if (error instanceof ClipDroppedError) lossLog.clipsForSpace++;
      else lossLog.clipFailures++;
    }
    // A clip finished after its night was replaced by a new one belongs to neither.
    if (findings !== this.night().findings) return;
    findings.addEvent(
      place,
      new SleepEvent({
        type: d.type,
        occurredAt: d.start,
        duration: d.duration,
        intensity: d.intensity,
        confidence: d.confidence,
        clipPath: clipPath ?? null,
      }),
    );
    this.added();
  }
}
