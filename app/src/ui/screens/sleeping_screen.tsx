/**
 * The page of a running night: clock, time monitored, room loudness with live bars, running counts,
 * and the stop button that ends the night only after a 2 s hold. The night itself (start, stop,
 * storing, upload, the notices) is a `NightSession`; the page shows it and forwards the taps.
 *
 * The page stays on all night (a browser suspends the microphone with the screen off), so it costs
 * as little as it can (`NightScreenPacing`): once the night has settled, or 15 s after the last
 * touch, it dims and draws once a minute (the time monitored in minutes, the counts and loudness
 * as they are then; the live bars stand still); while the page is hidden nothing is drawn at all.
 * A touch brings it back.
 */
import { EVENT_NAMES } from '../../models/night_figures';
import { useAtomValue, useStore } from 'jotai';
import { BedDouble, BellOff, Square } from 'lucide-react';
import { useEffect, useReducer, useState } from 'react';
import type { Instant } from '../../models/time';
import { audioRecorderProvider, monitoringProvider } from '../../providers/monitoring_provider';
import type { MonitoringSnapshot } from '../../models/sleep_record';
import { fmtHm } from '../format/dates';
import { fmtElapsed, fmtHomeDuration } from '../format/durations';
import { argbToCss, loudnessColour, loudnessWord } from '../format/loudness';
import { useNavigator } from '../navigation';
import { notify } from '../notices';
import { useServices } from '../use_services';
import { showAlarmDialog } from '../widgets/alarm_dialog';
import { Stars, useElementSize } from '../widgets/components';
import { LiveWaveform } from '../widgets/live_waveform';
import { usePageShown } from '../widgets/page_visibility';
import { HoldProgress } from '../controllers/hold_to_stop';
import { NightSession, type KeptAwakeBy } from '../controllers/night_session';
import { NightScreenPacing } from '../controllers/night_screen_pacing';
import './sleeping_screen.css';

/**
 * Shown while the session reports a stall, unless it also has an error, which takes precedence.
 */
const CAPTURE_STALLED = '麦克风已停止采集（可能被其他应用占用），正在尝试恢复…';

/** What the page says about the screen staying on (nothing when a service keeps the night). */
const KEPT_AWAKE_NOTE: Record<KeptAwakeBy, string | null> = {
  service: null,
  screen: '屏幕将保持常亮以便整夜监测，无操作时自动调暗，轻触恢复',
  nothing: '无法保持屏幕常亮：锁屏后监测可能暂停',
};

export function SleepingScreen() {
  const store = useStore();
  const nav = useNavigator();
  const service = useAtomValue(monitoringProvider);
  const recorder = useAtomValue(audioRecorderProvider);
  // The loud level this night's detector starts from (the sensitivity's), before calibration replaces it.
  const [startingThreshold] = useState(() => service.loudThreshold);
  const [rootRef, rootSize] = useElementSize<HTMLDivElement>();

  const services = useServices();
  const clock = services.ports.clock;
  const [now, setNow] = useState<Instant>(() => clock.now());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = usePageShown();
  const [pacing] = useState(
    () =>
      new NightScreenPacing(clock, () => {
        setNow(clock.now());
        redraw();
      }),
  );
  const [session] = useState(
    () =>
      new NightSession(
        store,
        {
          changed: () => pacing.changed(),
          alarm: () => void showAlarmDialog(nav),
          leave: () => nav.popToFirst(),
          notify,
        },
        {
          foreground: services.foreground,
          wakeLock: services.ports.wakeLock,
          clock,
          sync: services.sync,
          files: services.ports.files,
        },
      ),
  );
  const [hold] = useState(
    () =>
      new HoldProgress(
        clock,
        () => {
          if (!session.closed) void session.stop();
        },
        redraw,
      ),
  );

  const holdStart = () => {
    if (session.saving) return;
    hold.start();
  };
  const holdCancel = () => {
    if (hold.holding) hold.cancel();
  };

  useEffect(() => pacing.setShown(shown), [pacing, shown]);

  // The night's counts, drawn at the page's pace rather than on every event.
  const [latest] = useState<{ snapshot: MonitoringSnapshot | null }>(() => ({ snapshot: null }));
  useEffect(
    () =>
      service.updates.on('snapshot', (s) => {
        latest.snapshot = s;
        pacing.changed();
      }),
    [service, latest, pacing],
  );

  useEffect(() => {
    pacing.start();
    const frame = requestAnimationFrame(() => void session.start());
    return () => {
      cancelAnimationFrame(frame);
      pacing.dispose();
      hold.dispose();
      session.close();
    };
    // Runs once per opening of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Leaving the page (reload, closing the tab) while the night runs asks first; should the user
  // leave anyway, the night kept so far is finished on the next start.
  useEffect(() => {
    const warn = (e: BeforeUnloadEvent) => {
      if (!store.get(monitoringProvider).isRunning) return;
      e.preventDefault();
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', warn);
    return () => window.removeEventListener('beforeunload', warn);
  }, [store]);

  // Keeps the fill moving while the hold runs forth or back.
  const moving = hold.motion !== 'idle';
  useEffect(() => {
    if (!moving) return;
    let frame = requestAnimationFrame(function tick() {
      redraw();
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [moving]);

  const holding = hold.holding;
  const startedAt = service.startedAt;
  const { starting, saving, error, stalled, db } = session;
  const status = starting
    ? '正在启动…'
    : startedAt === null
      ? '准备就绪'
      : // Dimmed, drawn once a minute: whole minutes, as on the home screen.
        `已监测 ${(pacing.dimmed ? fmtHomeDuration : fmtElapsed)(Math.max(0, now - startedAt))}`;
  const counts = latest.snapshot ?? { snoreCount: 0, apneaCount: 0, coughCount: 0, talkCount: 0 };
  const shownDb = Math.round(db);
  const awakeNote = session.keptAwakeBy === null ? null : KEPT_AWAKE_NOTE[session.keptAwakeBy];

  return (
    <div
      className="lm-sleeping"
      data-screen="sleeping"
      data-kept-until={service.keptUntil ?? ''}
      data-frames-awaiting-classifier={service.framesAwaitingClassifier}
      data-starting-threshold={startingThreshold}
      data-dimmed={pacing.dimmed}
      ref={rootRef}
      onPointerDownCapture={() => pacing.touch()}
      onKeyDownCapture={() => pacing.touch()}
    >
      <Stars count={120} seed={9} />
      <div className="lm-sleeping-column">
        <header className="lm-sleeping-header">
          <BedDouble size={20} />
          <span>Lumora · 监测中</span>
          <BellOff size={18} />
        </header>

        <div className="lm-sleeping-main">
          <div className="lm-ring">
            {[0, 0.5, 1].map((phase) => (
              <span key={phase} className="lm-ring-wave" style={{ animationDelay: `${-phase * 3}s` }} />
            ))}
            <span className="lm-ring-glow" />
            <div className="lm-ring-clock">
              <div className="lm-ring-time">{fmtHm(now)}</div>
              <div className="lm-ring-status" data-testid="sleep-status">
                {status}
              </div>
            </div>
          </div>

          <div className="lm-loud-pill" data-testid="loudness" data-db={shownDb}>
            <span
              style={{ width: 8, height: 8, borderRadius: '50%', background: argbToCss(loudnessColour(db)) }}
            />
            <span style={{ fontWeight: 600 }}>{shownDb} dB</span>
            <span style={{ color: 'rgba(232, 240, 234, 0.7)' }}>{loudnessWord(db)}</span>
          </div>

          <div className="lm-counts" data-testid="night-counts">
            {(
              [
                [counts.snoreCount, EVENT_NAMES.snore],
                [counts.apneaCount, EVENT_NAMES.apnea],
                [counts.coughCount, EVENT_NAMES.cough],
                [counts.talkCount, EVENT_NAMES.talk],
              ] as const
            ).map(([value, label]) => (
              <div key={label} className="lm-count" data-count={label}>
                <div className="lm-count-value">{value}</div>
                <div className="lm-count-label">{label}</div>
              </div>
            ))}
          </div>

          <LiveWaveform
            stream={recorder.events}
            width={Math.max(0, (rootSize.width || 390) - 60)}
            height={36}
            bars={48}
            activeColor={argbToCss(0xff6ba585)}
            idleColor={argbToCss(0x335eead4)}
            paused={!pacing.barsMoving}
          />

          {(error ?? (stalled ? CAPTURE_STALLED : null)) && (
            <div className="lm-sleep-error" role="alert">
              {error ?? CAPTURE_STALLED}
            </div>
          )}

          <button
            type="button"
            className="lm-stop-btn"
            aria-label="长按 2 秒结束监测"
            data-holding={holding}
            onPointerDown={(e) => {
              e.currentTarget.setPointerCapture?.(e.pointerId);
              holdStart();
            }}
            onPointerUp={holdCancel}
            onPointerCancel={holdCancel}
            onLostPointerCapture={holdCancel}
            onContextMenu={(e) => e.preventDefault()}
            onKeyDown={(e) => {
              if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
                e.preventDefault();
                holdStart();
              }
            }}
            onKeyUp={(e) => {
              if (e.key === ' ' || e.key === 'Enter') holdCancel();
            }}
          >
            <span className="lm-stop-fill" style={{ transform: `scaleX(${hold.value})` }} />
            <span className="lm-stop-label">
              {saving ? (
                <>
                  <span className="lm-spinner lm-spinner-small" />
                  保存中…
                </>
              ) : (
                <>
                  <Square size={16} fill="currentColor" />
                  {holding ? '继续长按结束…' : '长按 2 秒结束监测'}
                </>
              )}
            </span>
          </button>
        </div>
      </div>
      {awakeNote && (
        <div className="lm-sleep-note" data-testid="kept-awake">
          {awakeNote}
        </div>
      )}
    </div>
  );
}
