/**
 * The page of a running night: clock, time monitored, room loudness with live bars, running counts,
 * and the stop button that ends the night only after a 2 s hold. Stopping stores the night (the
 * monitoring service does that), uploads it when signed in, and lands on the report tab.
 */
import { useAtomValue, useStore } from 'jotai';
import { BedDouble, BellOff, Square } from 'lucide-react';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { Unsubscribe } from '../../core/event_stream';
import type { MonitoringResult } from '../../models/sleep_record';
import { micros, type Duration, type Instant } from '../../models/time';
import { requirePlatform } from '../../platform/registry';
import { authStateProvider } from '../../providers/auth_provider';
import {
  audioRecorderProvider,
  monitoringProvider,
  monitoringSnapshotProvider,
} from '../../providers/monitoring_provider';
import { settingsOrDefault, settingsProvider } from '../../providers/settings_provider';
import { invalidateLastNight, recentRecordsProvider } from '../../providers/sleep_providers';
import { LmTab, selectedTabProvider } from '../../providers/ui_provider';
import { AudioRecorderException } from '../../services/audio/audio_recorder_service';
import { TfliteSleepDetector } from '../../services/detect/sleep_event_detector';
import { ForegroundServiceController } from '../../services/foreground_service_controller';
import { clientRecordUuid, SyncService } from '../../services/sync_service';
import { fmtHm } from '../format/dates';
import { fmtElapsed } from '../format/durations';
import { argbToCss, LoudnessReadout, loudnessColour, loudnessWord } from '../format/loudness';
import { savedNoticeText } from '../format/night';
import { useMounted, useNavigator } from '../navigation';
import { notify } from '../notices';
import { showAlarmDialog } from '../widgets/alarm_dialog';
import { Stars, useElementSize } from '../widgets/components';
import { LiveWaveform } from '../widgets/live_waveform';
import { HoldProgress } from './hold_to_stop';
import './night_screens.css';

const CAPTURE_STALLED = '麦克风已停止采集（可能被其他应用占用），正在尝试恢复…';

/** The notice of a stop that could not store the night: the night is kept for the next start. */
function stopFailureText(e: unknown): string {
  const detail = e instanceof Error ? e.message : String(e);
  return `保存失败：${detail}。本晚的监测已保留，下次打开应用时会自动恢复。`;
}

/** The saved notice, with what the night could not keep. */
function withLosses(text: string, result: MonitoringResult): string {
  const losses = result.losses;
  if (!losses) return text;
  const parts: string[] = [];
  if (losses.clipFailures > 0) parts.push(`${losses.clipFailures} 个片段写入失败`);
  if (losses.clipsDropped > 0) parts.push(`${losses.clipsDropped} 个较安静的片段未保留`);
  if (losses.captureGap >= micros.fromSeconds(60)) parts.push(`麦克风中断 ${_dur(losses.captureGap)}`);
  return parts.length > 0 ? `${text}（${parts.join('，')}；事件都已保留）` : text;
}

/** "2h 5m", "45s", "3m 07s". */
export const _dur = (d: Duration): string => fmtElapsed(d);

function releaseWakeLock(): Promise<void> {
  return requirePlatform()
    .wakeLock.release()
    .catch(() => {});
}

async function holdScreenOn(): Promise<void> {
  try {
    await requirePlatform().wakeLock.acquire();
  } catch {
    // Without a wake lock the night still runs while the screen stays on by itself.
  }
}

export function SleepingScreen() {
  const store = useStore();
  const nav = useNavigator();
  const mounted = useMounted();
  const service = useAtomValue(monitoringProvider);
  const recorder = useAtomValue(audioRecorderProvider);
  const snapshot = useAtomValue(monitoringSnapshotProvider);
  // The loud level this night's detector starts from (the sensitivity's), before calibration replaces it.
  const [startingThreshold] = useState(() =>
    service.detector instanceof TfliteSleepDetector ? service.detector.detector.loudThreshold : undefined,
  );
  const [rootRef, rootSize] = useElementSize<HTMLDivElement>();

  const clock = requirePlatform().clock;
  const [now, setNow] = useState<Instant>(() => clock.now());
  const [db, setDb] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [starting, setStarting] = useState(true);
  const [saving, setSaving] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const savingRef = useRef(false);
  const volumeSubscription = useRef<Unsubscribe | null>(null);
  const stallSubscription = useRef<Unsubscribe | null>(null);
  const [stalled, setStalled] = useState(false);
  const alarmSubscription = useRef<Unsubscribe | null>(null);
  const stopRef = useRef<() => Promise<void>>(async () => {});
  const [hold] = useState(
    () =>
      new HoldProgress(
        clock,
        () => {
          if (mounted()) void stopRef.current();
        },
        redraw,
      ),
  );

  const _attachVolume = () => {
    volumeSubscription.current?.();
    stallSubscription.current?.();
    stallSubscription.current = store
      .get(audioRecorderProvider)
      .captureStalls.listen((stalled) => setStalled(stalled));
    const readout = new LoudnessReadout();
    volumeSubscription.current = store.get(audioRecorderProvider).volumeStream.listen((v) => {
      if (readout.offer(v, clock.now())) setDb(readout.db);
    });
  };

  const _onAlarmFired = async () => {
    if (!mounted()) return;
    const woke = await ForegroundServiceController.instance.bringToFront();
    if (!woke) await holdScreenOn();
    if (!mounted()) return;
    void showAlarmDialog(nav);
  };

  const _kickoff = async () => {
    const started = await ForegroundServiceController.instance.start();
    if (!started) await holdScreenOn();
    if (!mounted()) return;
    const monitoring = store.get(monitoringProvider);
    alarmSubscription.current?.();
    alarmSubscription.current = monitoring.alarms.listen(() => void _onAlarmFired());
    if (monitoring.isRunning) {
      // Opened again over a night that is already running.
      _attachVolume();
      setStarting(false);
      return;
    }
    try {
      await monitoring.start(settingsOrDefault(store.get(settingsProvider)));
      if (!mounted()) return;
      _attachVolume();
      setStarting(false);
    } catch (e) {
      if (!mounted()) return;
      setStarting(false);
      setError(e instanceof AudioRecorderException ? '缺少麦克风权限' : `启动监测失败: ${String(e)}`);
    }
  };

  const _stop = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    const monitoring = store.get(monitoringProvider);
    const auth = store.get(authStateProvider);
    let result: MonitoringResult | null;
    let failure: string | null = null;
    try {
      result = await monitoring.stop();
    } catch (e) {
      result = null;
      failure = stopFailureText(e);
    }
    await Promise.all([ForegroundServiceController.instance.stop().catch(() => {}), releaseWakeLock()]);
    if (result && auth) {
      const id = clientRecordUuid(result.recordId, result.record.startedAt);
      void new SyncService().uploadRecord(id, result.events, result.record, auth.token);
    }
    if (result) {
      invalidateLastNight(store);
      // The history would otherwise keep the list it read before this night was stored.
      store.set(recentRecordsProvider);
      store.set(selectedTabProvider, LmTab.report);
    }
    if (!mounted()) {
      if (failure) notify(failure, 8000);
      return;
    }
    nav.popToFirst();
    if (result) notify(withLosses(savedNoticeText(result), result), 6000);
    else if (failure) notify(failure, 8000);
  };
  stopRef.current = _stop;

  const _holdStart = () => {
    if (savingRef.current) return;
    hold.start();
  };
  const _holdCancel = () => {
    if (hold.holding) hold.cancel();
  };

  useEffect(() => {
    const timer = clock.setInterval(() => setNow(clock.now()), micros.fromSeconds(1));
    const frame = requestAnimationFrame(() => void _kickoff());
    return () => {
      cancelAnimationFrame(frame);
      clock.cancel(timer);
      volumeSubscription.current?.();
      stallSubscription.current?.();
      alarmSubscription.current?.();
      hold.dispose();
      void releaseWakeLock();
      void ForegroundServiceController.instance.stop().catch(() => {});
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
  const status = starting
    ? '正在启动…'
    : startedAt === null
      ? '准备就绪'
      : `已监测 ${_dur(Math.max(0, now - startedAt))}`;
  const counts = snapshot ?? { snoreCount: 0, apneaCount: 0, coughCount: 0, talkCount: 0 };
  const shownDb = Math.round(db);

  return (
    <div
      className="lm-sleeping"
      data-screen="sleeping"
      data-kept-until={service.keptUntil ?? ''}
      data-starting-threshold={startingThreshold}
      ref={rootRef}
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
                [counts.snoreCount, '鼾声'],
                [counts.apneaCount, '暂停'],
                [counts.coughCount, '咳嗽'],
                [counts.talkCount, '说话'],
              ] as const
            ).map(([value, label]) => (
              <div key={label} className="lm-count" data-count={label}>
                <div className="lm-count-value">{value}</div>
                <div className="lm-count-label">{label}</div>
              </div>
            ))}
          </div>

          <LiveWaveform
            stream={recorder.volumeStream}
            width={Math.max(0, (rootSize.width || 390) - 60)}
            height={36}
            bars={48}
            activeColor={argbToCss(0xff6ba585)}
            idleColor={argbToCss(0x335eead4)}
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
              _holdStart();
            }}
            onPointerUp={_holdCancel}
            onPointerCancel={_holdCancel}
            onLostPointerCapture={_holdCancel}
            onContextMenu={(e) => e.preventDefault()}
            onKeyDown={(e) => {
              if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
                e.preventDefault();
                _holdStart();
              }
            }}
            onKeyUp={(e) => {
              if (e.key === ' ' || e.key === 'Enter') _holdCancel();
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
    </div>
  );
}
