/**
 * Where every screen that is opened from more than one place is opened: one function per page, so
 * a screen's callers never build its page themselves.
 */
import type { ReactNode } from 'react';
import type { Navigator } from './navigation';
import { PageScaffold } from './page_scaffold';
import { LifestyleScreen } from './screens/lifestyle_screen';
import { MedicalPdfScreen } from './screens/medical_pdf_screen';
import { SleepAidScreen } from './screens/sleep_aid_screen';
import { TrendsScreen } from './screens/trends_screen';

/** A page of an area whose screen is not built yet: its title only. */
function openTitled(nav: Navigator, title: string, body?: ReactNode): void {
  void nav.push(() => <PageScaffold title={title}>{body}</PageScaffold>);
}

/** Clip review, optionally preset to one event type key (the report's sound tiles). */
export function openClipReview(nav: Navigator, filter?: string): void {
  void filter;
  openTitled(nav, '回放异常事件');
}

export function openClipsManager(nav: Navigator): void {
  openTitled(nav, '录音管理');
}

export function openAnnotationStats(nav: Navigator): void {
  openTitled(nav, '标注统计');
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
