import type { YamnetEvents } from '../src/services/detect/yamnet_snore_detector';
import type { Instant } from '../src/models/time';

/** One classifier result at `time`: every score 0 except those given. */
export const yamnetResult = (
  time: Instant,
  scores: Partial<Omit<YamnetEvents, 'time'>> = {},
): YamnetEvents => ({
  time,
  snoring: 0,
  snort: 0,
  cough: 0,
  throatClearing: 0,
  sneeze: 0,
  speech: 0,
  conversation: 0,
  laughter: 0,
  sigh: 0,
  gasp: 0,
  breathing: 0,
  pant: 0,
  environment: 0,
  ...scores,
});
