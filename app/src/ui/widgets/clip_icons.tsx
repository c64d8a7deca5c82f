import {
  ArrowUpDown,
  AudioLines,
  Globe,
  MessageCircle,
  Moon,
  Speech,
  TriangleAlert,
  Virus,
  type LucideIcon,
} from 'lucide-react';
import { SleepEventType } from '../../models/sleep_event';

/** The icon of each event type on the clip pages and in the clips manager. */
export const CLIP_TYPE_ICONS: Readonly<Record<SleepEventType, LucideIcon>> = {
  [SleepEventType.snore]: AudioLines,
  [SleepEventType.apneaSuspect]: TriangleAlert,
  [SleepEventType.movement]: ArrowUpDown,
  [SleepEventType.cough]: Virus,
  [SleepEventType.talk]: MessageCircle,
  [SleepEventType.speech]: Speech,
  [SleepEventType.sleeptalk]: Moon,
  [SleepEventType.environment]: Globe,
};
