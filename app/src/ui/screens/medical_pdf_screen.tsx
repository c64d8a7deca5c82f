/**
 * The medical reference report: a paper-like preview of the report of the user's own nights (the
 * last 30 days) and its export as a PDF handed to the share sheet. While no night is stored the
 * paper shows the sample report marked "示例数据", and exporting says there is nothing to report.
 */
import { useAtomValue } from 'jotai';
import { Download, Moon, Share2 } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import { primaryGradient } from '../../core/tokens';
import { localFields } from '../../models/time';
import { authStateProvider } from '../../providers/auth_provider';
import { sleepRepoProvider } from '../../providers/sleep_providers';
import {
  MedicalPdfTexts,
  PILL_COLORS,
  STOP_BANG_LETTERS,
  isoDate,
  medicalPdfValues,
  sampleMedicalPdfData,
  stopBangPill,
  subjectPairs,
  summaryAssessments,
  type MedicalPdfData,
} from '../../services/medical_pdf_content';
import {
  loadMedicalReport,
  NO_NIGHT_MESSAGE,
  type MedicalReport,
} from '../../services/medical_report_service';
import { UNANSWERED } from '../../services/stop_bang';
import { stopBangProvider } from '../../providers/stop_bang_provider';
import { DEMO_MARK } from '../format/night';
import { useMounted, useRoute } from '../navigation';
import { notify } from '../notices';
import { useLoaded } from '../use_loaded';
import { usePorts, useServices } from '../use_services';
import { CanvasView } from '../widgets/canvas_view';
import { useElementSize } from '../widgets/components';
import { PDF_HYPNO_HEIGHT, paintNightHypnogram, paintPdfHypnogram } from '../widgets/pdf_hypno_painter';
import './medical_pdf_screen.css';
import { errorText } from '../../core/error_text';

/** The sample's own dates, shown only beside the sample. */
const SAMPLE_DATE = '2026-05-23';
/**
 * The evening before SAMPLE_DATE, as for a report made the morning after; changing one date calls
 * for changing the other.
 */
const SAMPLE_NIGHT = '5月22日';

/** The report of the user's nights, or null when none is stored. */
function useMedicalReport() {
  const repository = useAtomValue(sleepRepoProvider);
  const auth = useAtomValue(authStateProvider);
  // Only the account string goes into the dependencies, so a new session object for the same
  // account does not build the report again.
  const account = auth?.account ?? null;
  const stopBangState = useAtomValue(stopBangProvider);
  // Null both while the answers are loading and when they could not be read; the report is then
  // built as if nothing had been answered.
  const stopBang = stopBangState.state === 'hasData' ? stopBangState.data : null;
  const clock = usePorts().clock;
  // The loader expects an object with a `load` method, so the answers already held by the atom are
  // wrapped in one. When they arrive later, `stopBang` changes and the report is built again. The
  // time is read inside, so the period covered is fixed by the latest load and not by redraws.
  const [state] = useLoaded(
    () =>
      loadMedicalReport({
        repository,
        stopBang: { load: async () => stopBang ?? { answers: UNANSWERED, answeredAt: null } },
        account,
        now: clock.now(),
      }),
    [repository, account, stopBang],
  );
  // The whole state is returned, because a null report means "no nights" only once loading has
  // succeeded.
  return state;
}

/**
 * The preview and the PDF are both made from `report.data`, so what is exported matches what the
 * paper shows. The three buttons run the same export, which writes the file and then opens the
 * share sheet.
 */
export function MedicalPdfScreen() {
  const route = useRoute();
  const mounted = useMounted();
  const services = useServices();
  // Controls only how the page looks while busy; the guard against a second run is the ref below.
  const [exporting, setExporting] = useState(false);
  // A second tap in the same moment sees the flag before React has redrawn.
  const running = useRef(false);

  const loaded = useMedicalReport();
  // Null while loading, after a failure and when there are no nights, so the code below also looks
  // at `loaded.state` to tell these apart.
  const report = loaded.state === 'hasData' ? loaded.data : null;

  const _exportPdf = async () => {
    if (running.current) return;
    // No notice is needed here, since the page is already showing its loading spinner.
    if (loaded.state === 'loading') return;
    // The sample is only ever shown: without a report the export ends here, naming the load error
    // if there was one and otherwise saying that there is no night.
    if (!report) {
      notify(loaded.state === 'hasError' ? `导出失败: ${errorText(loaded.error)}` : NO_NIGHT_MESSAGE);
      return;
    }
    // Set after the early returns, so those exits have nothing to undo; from here on the finally
    // block resets both flags.
    running.current = true;
    setExporting(true);
    try {
      const service = services.makePdfExport();
      const file = await service.exportMedicalReport(report.data);
      // The file is already written at this point, but after the page has been left the share
      // sheet must not open over another one.
      if (!mounted()) return;
      notify(`已导出: ${file.path}`);
      // Awaited inside the try, so a failed share is reported like a failed export, and the
      // buttons stay busy until sharing has ended.
      await service.sharePdf(file);
    } catch (e) {
      if (mounted()) notify(`导出失败: ${errorText(e)}`);
    } finally {
      // The ref is cleared in any case, while the state is touched only if the page is still there
      // to redraw.
      running.current = false;
      if (mounted()) setExporting(false);
    }
  };
  // Gives the buttons a handler that returns nothing and ignores the click event; failures are
  // already dealt with inside _exportPdf.
  const exportPdf = () => void _exportPdf();

  return (
    <div className="lm-pdf-screen" data-screen="medical-pdf" aria-busy={exporting}>
      <header className="lm-pdf-topbar">
        <button type="button" className="lm-pdf-link" onClick={() => route?.close()}>
          ← 关闭
        </button>
        <h1 className="lm-pdf-topbar-title">就医参考报告</h1>
        {exporting ? (
          <span className="lm-pdf-link lm-pdf-link-busy">导出中…</span>
        ) : (
          <button type="button" className="lm-pdf-link" onClick={exportPdf}>
            分享
          </button>
        )}
      </header>

      <div className="lm-pdf-desk">
        {loaded.state === 'loading' ? (
          <span className="lm-spinner" role="progressbar" aria-label="加载中" />
        ) : loaded.state === 'hasError' ? (
          <p className="lm-pdf-message">加载失败: {errorText(loaded.error)}</p>
        ) : (
          <PdfPaper report={report} />
        )}
      </div>

      <footer className="lm-pdf-actions">
        <button
          type="button"
          className="lm-pdf-export"
          style={{ background: primaryGradient.css }}
          onClick={exporting ? undefined : exportPdf}
          aria-disabled={exporting}
          aria-label="导出 PDF"
        >
          {exporting ? (
            <span className="lm-spinner lm-spinner-small" role="progressbar" aria-label="导出中" />
          ) : (
            <>
              <Download size={17} />
              导出 PDF
            </>
          )}
        </button>
        <button
          type="button"
          className="lm-pdf-share"
          onClick={exporting ? undefined : exportPdf}
          aria-disabled={exporting}
        >
          <Share2 size={16} />
          分享
        </button>
      </footer>
    </div>
  );
}

/** The report on paper: the user's, or the marked sample while no night is stored. */
function PdfPaper({ report }: { report: MedicalReport | null }) {
  // The parent draws the paper only after a successful load, so a null report here means that no
  // night is stored, not that loading is still going on.
  const data: MedicalPdfData = report?.data ?? sampleMedicalPdfData();
  const v = medicalPdfValues(data);
  const t = MedicalPdfTexts;
  const subject = subjectPairs(data);
  const pill = stopBangPill(data);
  // The pill's key picks the colours and its word is the text shown, so the wording can change
  // without touching the colours.
  const pillColors = PILL_COLORS[pill.key];
  const assessments = summaryAssessments(data);
  const today = isoDate(usePorts().clock.now());
  // There are three cases: a report with answers shows the day they were given, a report without
  // them leaves the place blank, and the sample shows its own date.
  const answeredOn = report ? (report.stopBang ? isoDate(report.stopBang.answeredAt) : '') : SAMPLE_DATE;
  // Several lists are matched by position: STOP_BANG_LETTERS with `stopBangAnswers`, and
  // `summaryLabels` with both `v.summary` and `assessments`. Reordering one alone would put values
  // beside the wrong label without any error.
  return (
    <article
      className="lm-pdf-paper"
      aria-label="就医参考报告预览"
      data-demo={report === null}
      data-testid="pdf-paper"
    >
      <header className="lm-pdf-head">
        <div className="lm-pdf-brand">
          <span className="lm-pdf-badge">
            <Moon size={11} color="#FFFFFF" fill="#FFFFFF" />
          </span>
          <b>{t.product}</b>
          <span className="lm-pdf-version">v1.0.0 · {report ? today : SAMPLE_DATE}</span>
        </div>
        <div className="lm-pdf-title">
          {t.title}
          {report === null && (
            <span className="lm-pdf-demo" data-testid="demo-mark">
              {DEMO_MARK}
            </span>
          )}
        </div>
        <div className="lm-pdf-subtitle">{t.subtitle}</div>
      </header>

      <section>
        <div className="lm-pdf-caption">{t.subjectCaption}</div>
        <div className="lm-pdf-pairs">
          {subject.map(([label, value]) => (
            <span key={label} className="lm-pdf-pair">
              <span className="lm-pdf-grey">{label}</span>
              <b>{value}</b>
            </span>
          ))}
        </div>
      </section>

      <section className="lm-pdf-stopbang">
        <div className="lm-pdf-row">
          <span className="lm-pdf-stopbang-caption">{t.stopBangCaption}</span>
          <span className="lm-pdf-grey lm-pdf-small">{answeredOn}</span>
        </div>
        <div className="lm-pdf-score">
          <b data-testid="pdf-stopbang-score">{v.score}</b>
          <span className="lm-pdf-grey">{t.outOf}</span>
          <span
            className="lm-pdf-risk"
            data-testid="pdf-stopbang-risk"
            style={{ color: pillColors.text, background: pillColors.fill }}
          >
            {pill.word}
          </span>
        </div>
        <div className="lm-pdf-letters">
          {STOP_BANG_LETTERS.map((letter, i) => (
            <span
              key={letter}
              className={data.stopBangAnswers[i] ? 'lm-pdf-letter lm-pdf-letter-yes' : 'lm-pdf-letter'}
              data-answer={data.stopBangAnswers[i] ? 'yes' : 'no'}
            >
              {letter}
            </span>
          ))}
        </div>
      </section>

      <section>
        <div className="lm-pdf-caption" data-testid="pdf-summary-caption">
          {t.summaryCaption(data.days, data.nights)}
        </div>
        {t.summaryLabels.map((label, i) => (
          <div key={label} className="lm-pdf-summary-row" data-testid="pdf-summary-row">
            <span className="lm-pdf-summary-label">{label}</span>
            <b>{v.summary[i]}</b>
            <span className="lm-pdf-assessment">{assessments[i]}</span>
          </div>
        ))}
      </section>

      <ChartBlock report={report} />

      <section className="lm-pdf-disclaimer">{t.disclaimer}</section>
    </article>
  );
}

/** The newest night's stages and pauses (the sample night while none is stored). */
function ChartBlock({ report }: { report: MedicalReport | null }) {
  // The ref sits on a div that is drawn even at width 0, because the canvas inside appears only
  // after that div has been measured.
  const [ref, size] = useElementSize<HTMLDivElement>();
  // Whole pixels, rounded down so that the canvas is never wider than its box: a measured 327.6
  // becomes 327.
  const width = Math.max(0, Math.floor(size.width));
  const latest = report?.summary.latest ?? null;
  const events = report?.latestEvents;
  // Redrawn only when the width, the night or its events change. The night's length is its end
  // minus its start, and a night without a hypnogram passes an empty list of segments, so its
  // events are still handed to the painter.
  const ops = useMemo(
    () =>
      latest && events
        ? paintNightHypnogram(width, {
            startedAt: latest.record.startedAt,
            length: latest.record.endedAt - latest.record.startedAt,
            segments: latest.hypnogram ?? [],
            events,
          })
        : paintPdfHypnogram(width),
    [width, latest, events],
  );
  // The local day on which recording started, so a night begun at 00:30 on 23 May is captioned
  // 5月23日. Null selects the sample's caption and label.
  const day = latest ? localFields(latest.record.startedAt) : null;
  return (
    <section>
      <div className="lm-pdf-caption">
        {day ? `最近一夜事件分布 · ${day.month}月${day.day}日` : `典型夜间事件分布 · ${SAMPLE_NIGHT}`}
      </div>
      <div className="lm-pdf-chart">
        <div ref={ref}>
          {width > 0 && (
            <CanvasView
              width={width}
              height={PDF_HYPNO_HEIGHT}
              ops={ops}
              label={day ? '最近一夜睡眠分期' : '典型夜间睡眠分期示意'}
            />
          )}
        </div>
      </div>
    </section>
  );
}
