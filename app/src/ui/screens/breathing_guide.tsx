/**
 * The breathing tab: pick a rhythm and a length, then a ring grows while breathing in, rests while
 * holding and shrinks while breathing out, with the phase, its seconds and the session's time left.
 * A short vibration marks each phase when the switch is on. The session lives only while the tab is
 * shown.
 */
import { useEffect, useReducer, useState, type CSSProperties, type ReactNode } from 'react';
import { BreathingDuration, BreathingPattern, BreathPhase } from '../../models/sleep_aid';
import { breathLook, ringScaleMotion, type ScaleMotion } from '../controllers/breathing_look';
import { BreathingSession } from '../controllers/breathing_session';
import { useServices } from '../use_services';
import { ChoiceChips } from '../widgets/choice_chips';

/** Standard ease-in-out cubic. */
const RING_EASING = 'cubic-bezier(0.42, 0, 0.58, 1)';

export function BreathingTab() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { ports, sleepAid } = useServices();
  const [session] = useState(
    () => new BreathingSession(ports.clock, (phase) => void sleepAid.pulseBreath(phase), redraw),
  );
  // Leaving the tab ends the session.
  useEffect(() => () => session.dispose(), [session]);

  const { running, pattern, duration, vibrate, phase } = session;
  const look = breathLook(session);
  const motion = ringScaleMotion(session);

  return (
    <div className="lm-aid-column" data-testid="breathing-tab">
      <h2 className="lm-aid-heading">呼吸节奏</h2>
      <div className="lm-breath-patterns">
        {BreathingPattern.values.map((p) => (
          <button
            key={p.key}
            type="button"
            className={p === pattern ? 'lm-breath-pattern lm-breath-pattern-on' : 'lm-breath-pattern'}
            aria-pressed={p === pattern}
            onClick={() => session.selectPattern(p)}
          >
            <span className="lm-breath-pattern-name">{p.name}</span>
            <span className="lm-breath-pattern-tag">{p.tagline}</span>
          </button>
        ))}
      </div>

      <BreathRing colour={look.colour} motion={motion} phase={running ? phase : null}>
        <div className="lm-breath-word" style={{ color: look.wordColour }} data-testid="breath-word">
          {look.word}
        </div>
        <div className="lm-breath-small" data-testid="breath-seconds">
          {look.small}
        </div>
        {look.left !== null && (
          <div className="lm-breath-left" data-testid="breath-left">
            {look.left}
          </div>
        )}
      </BreathRing>

      <div className="lm-breath-row">
        <div>
          <div className="lm-aid-subheading">时长</div>
          <ChoiceChips
            className="lm-breath-durations"
            label="时长"
            options={BreathingDuration.values}
            chosen={duration}
            onChoose={(d) => session.selectDuration(d)}
          />
        </div>
        <div className="lm-breath-vibrate">
          <div className="lm-aid-subheading">震动节奏</div>
          <button
            type="button"
            role="switch"
            aria-checked={vibrate}
            aria-label="震动节奏"
            className="lm-switch"
            onClick={() => session.setVibrate(!vibrate)}
          />
        </div>
      </div>

      <button
        type="button"
        className="lm-submit lm-breath-run"
        onClick={() => (running ? session.stop() : session.start())}
      >
        {running ? '停止' : '开始引导'}
      </button>
      <p className="lm-breath-rhythm">{pattern.rhythmLine}</p>
    </div>
  );
}

/**
 * Two circles scaled together: a soft halo and a ringed disc in the phase colour. The scale eases
 * towards `motion.scale` over `motion.seconds`; a held ring keeps its target (a breath in has
 * already reached it when the hold begins).
 */
function BreathRing({
  colour,
  motion,
  phase,
  children,
}: {
  colour: string;
  motion: ScaleMotion;
  phase: BreathPhase | null;
  children: ReactNode;
}) {
  const style: CSSProperties = {
    transform: `scale(${motion.scale})`,
    transition: motion.held ? undefined : `transform ${motion.seconds}s ${RING_EASING}`,
  };
  return (
    <div
      className="lm-breath-stage"
      data-phase={phase ?? 'idle'}
      data-ring-scale={motion.scale}
      data-ring-seconds={motion.held ? 'hold' : motion.seconds}
    >
      <div className="lm-breath-scaled" style={style}>
        <span
          className="lm-breath-halo"
          style={{ background: `radial-gradient(circle, ${colour}4D 0%, ${colour}00 70%)` }}
        />
        <span className="lm-breath-disc" style={{ borderColor: colour, background: `${colour}1F` }} />
      </div>
      <div className="lm-breath-centre">{children}</div>
    </div>
  );
}
