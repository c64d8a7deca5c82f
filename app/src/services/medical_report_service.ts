/**
 * The medical report of the user's own nights: the nights of the last 30 days, their summary, the
 * newest night's events for the preview's drawing and the questionnaire's result, read together.
 */
import type { SleepEvent } from '../models/sleep_event';
import type { Instant } from '../models/time';
import { medicalPdfDataFor, type MedicalPdfData } from './medical_pdf_content';
import { summarizeNights, windowStart, type NightsSummary } from './night_summary';
import type { SleepRepository } from './sleep_repository';
import { resultOf, type StopBangResult, type StopBangStore } from './stop_bang';

export interface MedicalReport {
  readonly data: MedicalPdfData;
  readonly summary: NightsSummary;
  /** The newest night's events, merged as the review shows them. */
  readonly latestEvents: readonly SleepEvent[];
  readonly stopBang: StopBangResult | null;
}

/** Shown instead of a report while no night is stored. */
export const NO_NIGHT_MESSAGE = '近 30 天还没有记录过完整的一夜（至少 5 分钟），暂时无法生成就医参考报告。';

export interface MedicalReportSources {
  readonly repository: SleepRepository;
  readonly stopBang: Pick<StopBangStore, 'load'>;
  /** The signed-in account, or null. */
  readonly account: string | null;
  readonly now: Instant;
}

/** Null when the window holds no night: there is nothing to report. */
export async function loadMedicalReport(sources: MedicalReportSources): Promise<MedicalReport | null> {
  const nights = await sources.repository.nightsSince(windowStart(sources.now));
  const summary = summarizeNights(nights);
  if (!summary) return null;
  const stopBang = resultOf(await sources.stopBang.load(sources.account ?? ''));
  const latestEvents = await sources.repository.condensedEventsOf(summary.latest.id);
  return {
    data: medicalPdfDataFor(summary, stopBang, sources.account, latestEvents),
    summary,
    latestEvents,
    stopBang,
  };
}
