/**
 * The user's verdict on a replayed detection: accurate, misidentified as another type, or taken
 * back. It is written to the stored rows first and, once they hold it, sent to the service. A merged
 * row is labelled as a whole: every detection it stands for gets the verdict. Demo events have no
 * row and cannot be labelled.
 */
import { errorText } from '../../core/error_text';
import type { SleepEvent, SleepEventType } from '../../models/sleep_event';
import type { SleepRepository } from '../../services/sleep_repository';
import { typeLabel } from '../format/clips';

export const NOT_STORED = '该片段是示例数据，未保存，无法标注';

export interface ClipLabellingLinks {
  /** Where verdicts are written: the current owner's repository at the time of the tap. */
  readonly repository: () => Pick<SleepRepository, 'labelEvents'>;
  /** Sends one detection's label to the service; returns at once and never fails. */
  readonly upload: (detection: SleepEvent) => void;
  /** The stored labels changed: whatever shows them reads them again. */
  readonly stored: () => void;
  /** Asks which type the sound really was; undefined when the user dismisses the question. */
  readonly pickCorrection: (event: SleepEvent) => Promise<SleepEventType | undefined>;
  readonly toast: (text: string) => void;
  /** The screen is still shown; once it is gone nothing more is said, though the work finishes. */
  readonly shown: () => boolean;
}

type Change = 'correct' | 'clear' | SleepEventType;

export class ClipLabelling {
  constructor(private readonly links: ClipLabellingLinks) {}

  /** "准确". */
  markAccurate(event: SleepEvent): void {
    if (event.id === null) return this.links.toast(NOT_STORED);
    void this.label(event, 'correct');
  }

  /** "误判": asks for the real type first; nothing changes when the question is dismissed. */
  async markMisidentified(event: SleepEvent): Promise<void> {
    if (event.id === null) return this.links.toast(NOT_STORED);
    const picked = await this.links.pickCorrection(event);
    if (picked !== undefined && this.links.shown()) await this.label(event, picked);
  }

  /** "撤销标注". */
  clear(event: SleepEvent): void {
    void this.label(event, 'clear');
  }

  private async label(event: SleepEvent, change: Change): Promise<void> {
    const { links } = this;
    if (event.id === null) return;
    const detections = event.detections.filter((d) => d.id !== null);
    const ids = detections.map((d) => d.id as number);
    const repository = links.repository();
    try {
      if (change === 'correct') await repository.labelEvents(ids, null, true);
      else if (change === 'clear') await repository.labelEvents(ids);
      else await repository.labelEvents(ids, change);
    } catch (error) {
      if (links.shown()) links.toast(`标注失败: ${errorText(error)}`);
      return;
    }
    links.stored();
    const corrected = change !== 'correct' && change !== 'clear' ? change : null;
    for (const detection of detections) {
      links.upload(
        detection.copyWith({
          marked: change === 'correct',
          misidentified: corrected !== null,
          correctedType: corrected,
        }),
      );
    }
    if (!links.shown()) return;
    if (change === 'correct') links.toast('已标注「准确」');
    else if (change === 'clear') links.toast('标注已撤销');
    else links.toast(`已标注「误判 → ${typeLabel(change)}」`);
  }
}
