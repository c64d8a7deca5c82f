/**
 * The stopped night on its way into storage: the classifier's last answers waited for (within a
 * limit), events whose clips were deleted under the night told apart, and the record stored, giving
 * clips away when the disk is full and leaving the night in its journal when it cannot be stored.
 */
import type { HypnogramSegment } from '../models/hypnogram_point';
import type { SleepRecord } from '../models/sleep_record';
import { micros, type Duration, type Instant } from '../models/time';
import type { Clock, TimerHandle } from '../platform/ports';
import { isOutOfSpace } from './audio/audio_recorder_service';
import type { ClassifierLink, MonitoringLinks, MonitoringRecorder, NightStore } from './monitoring_links';
import { aggregateNight, synthesizeHypnogram, type NightEvidence } from './night_aggregation';
import type { NightFindings } from './night_findings';
import { NightNotStoredError, type NightJournal } from './night_journal';
import type { NightLossLog } from './night_losses';

/**
 * A stop waits this long at most for the classifier to answer for the audio heard before it (at most
 * 10 s of audio waits for it); a classifier that stopped answering must not keep the night unsaved.
 */
const CATCH_UP_LIMIT: Duration = micros.fromSeconds(20);

/** Bytes of the night's quietest clips freed each time storage is found full (about 3 clips). */
export const SPACE_TO_FREE = 1 << 20;

/** Settles once the classifier has answered for the audio handed to it, or after `CATCH_UP_LIMIT`. */
export async function classifierCaughtUp(
  classifier: ClassifierLink,
  clock: Pick<Clock, 'setTimeout' | 'cancel'>,
): Promise<void> {
  const idle = classifier.whenIdle?.();
  if (!idle) return;
  let timer: TimerHandle | null = null;
  const limit = new Promise<void>((done) => {
    timer = clock.setTimeout(done, CATCH_UP_LIMIT);
  });
  await Promise.race([idle, limit]);
  if (timer) clock.cancel(timer);
}

/** What storing the night works on: its recorder, findings and losses. */
export interface StoredNightParts {
  readonly recorder: MonitoringRecorder;
  readonly findings: NightFindings;
  readonly lossLog: NightLossLog;
}

/** Events whose clip file was deleted while the night ran keep no clip; they are counted. */
export async function forgetMissingClips({ recorder, findings, lossLog }: StoredNightParts): Promise<void> {
  if (!recorder.presentClips) return;
  const named = findings.clipPaths();
  const present = await recorder.presentClips(named).catch(() => null);
  if (!present) return;
  const gone = new Set(named.filter((p) => !present.has(p)));
  if (gone.size === 0) return;
  lossLog.clipsMissing += gone.size;
  findings.forgetClips(gone);
}

/** Frees the quietest clips at once (their events lose them now); false when none was left. */
async function yieldSpaceNow({ recorder, findings, lossLog }: StoredNightParts): Promise<boolean> {
  lossLog.spaceYielded = true;
  const gone = new Set((await recorder.yieldSpace?.(SPACE_TO_FREE)) ?? []);
  lossLog.clipsForSpace += gone.size;
  findings.forgetClips(gone);
  return gone.size > 0;
}

/**
 * Stores the stopped night. A full disk gives the night's quietest clips away and tries again;
 * any other refusal is tried again while `retryStore` says so. What cannot be stored stays in the
 * journal, and the error says how much of the night that holds.
 */
export async function storeNight(
  parts: StoredNightParts & {
    readonly repository: NightStore;
    readonly evidence: NightEvidence;
    readonly retryStore: MonitoringLinks['retryStore'] | undefined;
  },
  start: Instant,
  end: Instant,
  journal: NightJournal | null,
): Promise<{ recordId: number; record: SleepRecord; hypnogram: HypnogramSegment[] }> {
  const { repository, evidence, recorder } = parts;
  for (let attempt = 1; ; attempt++) {
    const record = aggregateNight(start, end, evidence);
    const hypnogram = synthesizeHypnogram(start, end, evidence.events, evidence);
    try {
      const recordId = await repository.persistRecord(
        record,
        evidence.events,
        hypnogram,
        journal?.id ?? null,
      );
      return { recordId, record, hypnogram };
    } catch (error) {
      const freed = isOutOfSpace(error) && recorder.yieldSpace ? await yieldSpaceNow(parts) : false;
      if (!freed && !(await (parts.retryStore?.(error, attempt) ?? Promise.resolve(false)))) {
        // The night stays in its journal, to be finished on the next start.
        journal?.abandon();
        throw new NightNotStoredError(error, start, end, journal?.keptUntil ?? start);
      }
      // The journal may have fallen behind while storage refused it: bring it up to the end.
      await journal?.flush(end);
    }
  }
}
