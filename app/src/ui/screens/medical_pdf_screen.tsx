/**
 * The medical reference report: a paper-like preview of the sample report, and its export as a PDF
 * handed to the share sheet. The preview adds a sample night and an assessment column that only it
 * shows; its dates are fixed, while the exported PDF carries the day of the export.
 */
import { Download, Moon, Share2 } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import { primaryGradient } from '../../core/tokens';
import {
  MedicalPdfTexts,
  STOP_BANG_LETTERS,
  medicalPdfValues,
  sampleMedicalPdfData,
  subjectPairs,
} from '../../services/medical_pdf_content';
import { PdfExportService } from '../../services/pdf_export';
import { useMounted, useRoute } from '../navigation';
import { notify } from '../notices';
import { CanvasView } from '../widgets/canvas_view';
import { useElementSize } from '../widgets/components';
import { PDF_HYPNO_HEIGHT, paintPdfHypnogram } from '../widgets/pdf_hypno_painter';
import './medical_pdf_screen.css';
import { errorText } from '../../core/error_text';

const PREVIEW_DATE = '2026-05-23';
const PREVIEW_NIGHT = '5月22日';

/** The preview's own column beside each summary value, in the order of the summary rows. */
const ASSESSMENTS = ['中度区间', '↑ 偏高', '关注', '正常', '正常', '偏多'];

export function MedicalPdfScreen() {
  const route = useRoute();
  const mounted = useMounted();
  const [exporting, setExporting] = useState(false);
  // A second tap in the same moment sees the flag before React has redrawn.
  const running = useRef(false);

  const _exportPdf = async () => {
    if (running.current) return;
    running.current = true;
    setExporting(true);
    try {
      const service = new PdfExportService();
      const file = await service.exportMedicalReport(sampleMedicalPdfData());
      if (!mounted()) return;
      notify(`已导出: ${file.path}`);
      await service.sharePdf(file);
    } catch (e) {
      if (mounted()) notify(`导出失败: ${errorText(e)}`);
    } finally {
      running.current = false;
      if (mounted()) setExporting(false);
    }
  };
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
        <PdfPaper />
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

/** The sample report on paper, the same values the export writes. */
function PdfPaper() {
  const data = sampleMedicalPdfData();
  const v = medicalPdfValues(data);
  const t = MedicalPdfTexts;
  const subject = subjectPairs(data);
  return (
    <article className="lm-pdf-paper" aria-label="就医参考报告预览">
      <header className="lm-pdf-head">
        <div className="lm-pdf-brand">
          <span className="lm-pdf-badge">
            <Moon size={11} color="#FFFFFF" fill="#FFFFFF" />
          </span>
          <b>{t.product}</b>
          <span className="lm-pdf-version">v1.0.0 · {PREVIEW_DATE}</span>
        </div>
        <div className="lm-pdf-title">{t.title}</div>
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
          <span className="lm-pdf-grey lm-pdf-small">{PREVIEW_DATE}</span>
        </div>
        <div className="lm-pdf-score">
          <b>{v.score}</b>
          <span className="lm-pdf-grey">{t.outOf}</span>
          <span className="lm-pdf-risk">{t.highRisk}</span>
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
        <div className="lm-pdf-caption">{t.summaryCaption(data.nights)}</div>
        {t.summaryLabels.map((label, i) => (
          <div key={label} className="lm-pdf-summary-row">
            <span className="lm-pdf-summary-label">{label}</span>
            <b>{v.summary[i]}</b>
            <span className="lm-pdf-assessment">{ASSESSMENTS[i]}</span>
          </div>
        ))}
      </section>

      <ChartBlock />

      <section className="lm-pdf-disclaimer">{t.disclaimer}</section>
    </article>
  );
}

/** The sample night: caption and drawing. */
function ChartBlock() {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const width = Math.max(0, Math.floor(size.width));
  const ops = useMemo(() => paintPdfHypnogram(width), [width]);
  return (
    <section>
      <div className="lm-pdf-caption">典型夜间事件分布 · {PREVIEW_NIGHT}</div>
      <div className="lm-pdf-chart">
        <div ref={ref}>
          {width > 0 && (
            <CanvasView width={width} height={PDF_HYPNO_HEIGHT} ops={ops} label="典型夜间睡眠分期示意" />
          )}
        </div>
      </div>
    </section>
  );
}
