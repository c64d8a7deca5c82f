/**
 * The third tab: a breathing-risk assessment after the STOP-BANG questionnaire, over a fixed sample
 * of answers (the same subject as the medical report). It shows the score out of 8, the risk band
 * and its advice, the eight questions, the way to the medical report and four knowledge topics. It
 * has no state and no input controls.
 */
import { ChevronRight, FileText } from 'lucide-react';
import { LmColors, monoFont, primaryGradient } from '../../core/tokens';
import {
  questionCaption,
  riskFor,
  scoreArcFraction,
  STOP_BANG_SAMPLE,
  stopBangScore,
} from '../format/assessment';
import { useNavigator } from '../navigation';
import { openMedicalPdf } from '../page_openers';
import { Aurora, CardBox, ScoreArc } from '../widgets/components';
import { withOpacity } from '../widgets/paint';
import './more_screens.css';

const KNOWLEDGE: readonly { title: string; color: string }[] = [
  { title: '什么是 OSA？', color: LmColors.primary },
  { title: '打鼾一定是病吗', color: LmColors.confirmed },
  { title: '侧睡能否改善', color: LmColors.movement },
  { title: 'PSG 检查是什么', color: LmColors.warning },
];

export function AssessmentScreen() {
  const nav = useNavigator();
  const questions = STOP_BANG_SAMPLE;
  const score = stopBangScore(questions);
  const risk = riskFor(score);

  return (
    <div className="lm-tab-screen" data-screen="assess">
      <Aurora height={360} strength={0.22} />
      <div className="lm-tab-screen-body">
        <header className="lm-assess-heading">
          <div>
            <div className="lm-caption">呼吸风险评估</div>
            <h1 className="lm-tab-title">STOP-BANG</h1>
          </div>
          <span style={{ color: LmColors.primary, fontWeight: 600, fontSize: 13 }}>重新评估</span>
        </header>

        <CardBox
          padding={16}
          radius={20}
          gradient={`linear-gradient(135deg, ${withOpacity(risk.color, 0.1)} 0%, ${withOpacity(risk.color, 0.02)} 100%), #FFFFFF`}
          border={`1px solid ${withOpacity(risk.color, 0.3)}`}
        >
          <div className="lm-assess-score" data-testid="assess-score-card" data-risk-color={risk.color}>
            <ScoreArc fraction={scoreArcFraction(score)} color={risk.color} size={100}>
              <div style={{ textAlign: 'center', lineHeight: 1.1 }}>
                <div>
                  <span data-testid="assess-score" style={{ fontSize: 34, fontWeight: 300 }}>
                    {score}
                  </span>
                  <span style={{ fontSize: 13, color: LmColors.muted }}> /8</span>
                </div>
                <div data-testid="assess-risk" style={{ fontSize: 12, fontWeight: 700, color: risk.color }}>
                  {risk.word}
                </div>
              </div>
            </ScoreArc>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div data-testid="assess-advice" style={{ fontWeight: 700, fontSize: 15 }}>
                {risk.advice}
              </div>
              <div style={{ fontSize: 12, color: LmColors.textSecondary, marginTop: 8 }}>
                近 30 天 · 平均 AHI <b>8.3</b>/时 · 最长 <b>28s</b>
              </div>
              <div style={{ fontSize: 11, color: LmColors.muted, fontStyle: 'italic', marginTop: 6 }}>
                * 确诊需多导睡眠图 (PSG)
              </div>
            </div>
          </div>
        </CardBox>

        <CardBox padding={0} radius={16}>
          <div className="lm-rows">
            {questions.map((q) => (
              <div key={q.letter} className="lm-question" data-letter={q.letter} data-answer={q.answer}>
                <span
                  className="lm-letter-tile"
                  style={{
                    background: q.answer ? withOpacity(risk.color, 0.14) : LmColors.track,
                    color: q.answer ? risk.color : LmColors.muted,
                    fontFamily: monoFont,
                  }}
                >
                  {q.letter}
                </span>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div className="lm-question-text">{q.question}</div>
                  <div className="lm-question-caption">{questionCaption(q)}</div>
                </div>
                <span className="lm-yes-no" aria-label={q.answer ? '是' : '否'}>
                  <span
                    style={
                      q.answer
                        ? { background: risk.color, color: LmColors.onPrimary, fontWeight: 700 }
                        : undefined
                    }
                  >
                    是
                  </span>
                  <span
                    style={
                      q.answer
                        ? undefined
                        : { background: LmColors.surface, color: LmColors.text, fontWeight: 700 }
                    }
                  >
                    否
                  </span>
                </span>
              </div>
            ))}
          </div>
        </CardBox>

        <div className="lm-assess-actions">
          <button
            type="button"
            className="lm-gradient-btn"
            style={{ flex: 14, background: primaryGradient.css }}
            onClick={() => openMedicalPdf(nav)}
          >
            <FileText size={17} />
            导出就医报告
          </button>
          <button type="button" className="lm-outline-btn" style={{ flex: 10 }}>
            附近睡眠科
          </button>
        </div>

        <div className="lm-knowledge">
          {KNOWLEDGE.map((k) => (
            <div key={k.title} className="lm-knowledge-tile">
              <span style={{ width: 8, height: 8, borderRadius: '50%', background: k.color, flex: 'none' }} />
              <span className="lm-knowledge-title">{k.title}</span>
              <ChevronRight size={15} color={LmColors.faintIcon} />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
