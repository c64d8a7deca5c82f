import { QUIET_SCORES, type YamnetEvents } from '../src/services/detect/yamnet_snore_detector';
import type { Instant } from '../src/models/time';

/** One classifier result at `time`: every score 0 except those given. */
export const yamnetResult = (
  time: Instant,
  scores: Partial<Omit<YamnetEvents, 'time'>> = {},
): YamnetEvents => ({ time, ...QUIET_SCORES, ...scores });
