/**
 * Where every screen that is opened from more than one place is opened: one function per page, so
 * a screen's callers never build its page themselves.
 */
import type { Navigator } from './navigation';
import { AnnotationStatsScreen } from './screens/annotation_stats_screen';
import { AudioClipsScreen } from './screens/audio_clips_screen';
import { ClipsManagerScreen } from './screens/clips_manager_screen';
import { LifestyleScreen } from './screens/lifestyle_screen';
import { MedicalPdfScreen } from './screens/medical_pdf_screen';
import { SleepAidScreen } from './screens/sleep_aid_screen';
import { TrendsScreen } from './screens/trends_screen';

/** Clip review, optionally preset to one event type key (the report's sound tiles). */
/** The clip review of the last night, or of the night `recordId` opened from the history. */
export function openClipReview(nav: Navigator, filter?: string, recordId: number | null = null): void {
  void nav.push(() => <AudioClipsScreen initialFilter={filter ?? null} recordId={recordId} />);
}

export function openClipsManager(nav: Navigator): void {
  void nav.push(() => <ClipsManagerScreen />);
}

export function openAnnotationStats(nav: Navigator): void {
  void nav.push(() => <AnnotationStatsScreen />);
}

export function openSleepAid(nav: Navigator): void {
  void nav.push(() => <SleepAidScreen />);
}

export function openMedicalPdf(nav: Navigator): void {
  void nav.push(() => <MedicalPdfScreen />);
}

export function openLifestyle(nav: Navigator): void {
  void nav.push(() => <LifestyleScreen />);
}

export function openTrends(nav: Navigator): void {
  void nav.push(() => <TrendsScreen />);
}
