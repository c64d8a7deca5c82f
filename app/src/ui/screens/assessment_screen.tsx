/**
 * The third tab: the STOP-BANG questionnaire as the person answers it. It shows the score out of 8,
 * the risk band and its advice, the eight questions answered by tapping 是 or 否, the figures of the
 * last 30 nights, the way to the medical report and four knowledge topics. The answers are kept
 * (per account) until 重新评估 clears them.
 */
import { useAtom, useAtomValue } from 'jotai';
import { loadable } from 'jotai/vanilla/utils';
import { ChevronRight, FileText } from 'lucide-react';
import { LmColors, monoFont, primaryGradient } from '../../core/tokens';
import { inSeconds } from '../../models/time';
import { lastNightProvider, sleepRepoProvider } from '../../providers/sleep_providers';
import { stopBangProvider } from '../../providers/stop_bang_provider';
import { oneDecimal } from '../../core/rounding';
import { summarizeNights, windowStart } from '../../services/night_summary';
import {
  answer,
  isComplete,
  NOT_ASSESSED,
  STOP_BANG_QUESTIONS,
  stopBangScore,
  UNANSWERED,
} from '../../services/stop_bang';
import { questionCaption, questionNote, riskFor, scoreArcFraction } from '../format/assessment';
import { notify } from '../notices';
import { useLoaded } from '../use_loaded';
import { usePorts } from '../use_services';
import { useNavigator } from '../navigation';
import { openMedicalPdf } from '../page_openers';
import { Aurora, CardBox, ScoreArc } from '../widgets/components';
import { withOpacity } from '../widgets/paint';
import './assessment_screen.css';

/**
 * The title is also the React key of its tile, so two topics may not share one.
 */
const KNOWLEDGE: readonly { title: string; color: string }[] = [
  { title: '什么是 OSA？', color: LmColors.primary },
  { title: '打鼾一定是病吗', color: LmColors.confirmed },
  { title: '侧睡能否改善', color: LmColors.movement },
  { title: 'PSG 检查是什么', color: LmColors.warning },
];

/**
 * Built once at module level, so each render subscribes to the same atom. The wrapper turns a
 * pending or failed read into a plain state value; reading the provider directly would suspend the
 * component or throw while it renders.
 */
const lastNightState = loadable(lastNightProvider);

/**
 * Two independent sources meet here. The stored answers give the score, the band and the marked
 * buttons; the nights of the window give the figures and the notes beside the questions. Either
 * can be missing without hiding the other: the questions show with no figures, and the figures
 * show with no answers.
 */
export function AssessmentScreen() {
  const nav = useNavigator();
  // Tapping an answer does not touch any local state. It writes to this atom, and the screen
  // changes when the atom gives back the new value.
  const [stored, save] = useAtom(stopBangProvider);
  const answers = stored.state === 'hasData' ? stored.data.answers : UNANSWERED;
  // The score is taken from the answers given so far and is shown even when some are missing. The
  // band is worked out from it each time but used only once the set is complete, so a half-filled
  // form with a low count never shows a reassuring result.
  const complete = isComplete(answers);
  const score = stopBangScore(answers);
  const band = riskFor(score);
  // Until every question is answered there is a count, not a result.
  const risk = complete ? band : { word: NOT_ASSESSED, color: LmColors.muted, advice: '请回答下面 8 个问题' };

  // The repository comes from an atom, so a replaced repository changes the dependency below and
  // the figures are read again from the new one.
  const repository = useAtomValue(sleepRepoProvider);
  const clock = usePorts().clock;
  // A newly stored night changes the last night; the figures are read again then. Read as a
  // loadable: a database another tab holds must not take the whole tab down.
  const lastNight = useAtomValue(lastNightState);
  // The clock is read inside the loader, so each reload works out the start of the window afresh.
  // The last night is in the dependencies only as a trigger; its value is not used in the sum.
  const [loaded] = useLoaded(
    async () => summarizeNights(await repository.nightsSince(windowStart(clock.now()))),
    [repository, lastNight],
  );
  // Null covers both a read under way and a failed one, and the card then shows the line for no
  // records. A summary can also exist without an AHI: the figure is then a dash while the longest
  // pause still shows.
  const summary = loaded.state === 'hasData' ? loaded.data : null;

  // Accepts whatever the atom's setter accepts, including null, which the reset button passes to
  // clear the answers. The rejection is handled here and becomes a notice, so callers can drop the
  // returned promise with void.
  const _write = (next: Parameters<typeof save>[0]) =>
    save(next).catch((e: unknown) => notify(`保存失败: ${e instanceof Error ? e.message : String(e)}`));
  // The index is the question's place in STOP_BANG_QUESTIONS, and the same index addresses the
  // answers. Both lists have to keep the same order, or a tap would be stored under another
  // question.
  const _answer = (index: number, yes: boolean) => {
    // Before the stored answers have arrived, the local ones are the unanswered set. Saving from
    // that would replace a full questionnaire with a single answer, so the tap is ignored.
    if (stored.state !== 'hasData') return;
    // The whole set is written on each tap, with the time of this tap, so answeredAt tells when
    // the latest answer was given and not when the form was begun.
    void _write({ answers: answer(answers, index, yes), answeredAt: clock.now() });
  };

  // The colour of the risk runs through the page: card, arc, the letter tiles answered yes and
  // their pressed buttons. Until all questions are answered it is the muted colour, so even a yes
  // shows no warning colour before there is a result.
  return (
    <div className="lm-tab-screen" data-screen="assess">
      <Aurora height={360} strength={0.22} />
      <div className="lm-tab-screen-body">
        <header className="lm-assess-heading">
          <div>
            <div className="lm-caption">呼吸风险评估</div>
            <h1 className="lm-tab-title">STOP-BANG</h1>
          </div>
          <button
            type="button"
            className="lm-text-btn"
            style={{ color: LmColors.primary, fontWeight: 600, fontSize: 13 }}
            onClick={() => void _write(null)}
          >
            重新评估
          </button>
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
              <div
                data-testid="assess-nights"
                style={{ fontSize: 12, color: LmColors.textSecondary, marginTop: 8 }}
              >
                {summary ? (
                  <>
                    近 30 天 · 平均 AHI <b>{summary.ahi === null ? '—' : oneDecimal(summary.ahi)}</b>/时 ·
                    最长 <b>{inSeconds(summary.longestPause)}s</b>
                  </>
                ) : (
                  <>近 30 天 · 暂无监测记录</>
                )}
              </div>
              <div style={{ fontSize: 11, color: LmColors.muted, fontStyle: 'italic', marginTop: 6 }}>
                * 确诊需多导睡眠图 (PSG)
              </div>
            </div>
          </div>
        </CardBox>

        <CardBox padding={0} radius={16}>
          <div className="lm-rows">
            {STOP_BANG_QUESTIONS.map((question, i) => {
              // An answer has three states: true, false and null for none; a missing entry also
              // becomes null. The strict comparisons below depend on it: with null neither button
              // is pressed, whereas a test for a falsy value would show an open question as
              // answered no.
              const q = { ...question, answer: answers[i] ?? null };
              return (
                <div
                  key={q.letter}
                  className="lm-question"
                  data-letter={q.letter}
                  data-answer={String(q.answer)}
                >
                  <span
                    className="lm-letter-tile"
                    style={{
                      background: q.answer === true ? withOpacity(risk.color, 0.14) : LmColors.track,
                      color: q.answer === true ? risk.color : LmColors.muted,
                      fontFamily: monoFont,
                    }}
                  >
                    {q.letter}
                  </span>
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div className="lm-question-text">{q.question}</div>
                    <div className="lm-question-caption">
                      {questionCaption(q, questionNote(q.letter, summary))}
                    </div>
                  </div>
                  <span className="lm-yes-no" role="group" aria-label={`${q.letter} 回答`}>
                    <button
                      type="button"
                      aria-pressed={q.answer === true}
                      aria-label={`${q.letter} 是`}
                      onClick={() => _answer(i, true)}
                      style={
                        q.answer === true
                          ? { background: risk.color, color: LmColors.onPrimary, fontWeight: 700 }
                          : undefined
                      }
                    >
                      是
                    </button>
                    <button
                      type="button"
                      aria-pressed={q.answer === false}
                      aria-label={`${q.letter} 否`}
                      onClick={() => _answer(i, false)}
                      style={
                        q.answer === false
                          ? { background: LmColors.surface, color: LmColors.text, fontWeight: 700 }
                          : undefined
                      }
                    >
                      否
                    </button>
                  </span>
                </div>
              );
            })}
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
