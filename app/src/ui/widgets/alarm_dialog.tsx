/**
 * The full-screen smart alarm: rings while shown, closes only through "关闭闹钟" (the back action
 * and taps elsewhere leave it open). Closing it does not end the night.
 */
import { AlarmClock, Square } from 'lucide-react';
import { useEffect, useState } from 'react';
import { micros } from '../../models/time';
import type { AlarmService } from '../../services/alarm_service';
import { fmtHm } from '../format/dates';
import { useRoute, type Navigator } from '../navigation';
import { useServices } from '../use_services';
import './alarm_dialog.css';

/** Opens the alarm over everything; resolves when it was closed. */
export function showAlarmDialog(nav: Navigator): Promise<unknown> {
  // No result is passed when the route closes, so a caller learns only that the dialog is gone.
  return nav.push(() => <AlarmDialog />, { backCloses: false });
}

/**
 * `alarm` stands in for the shared service; only `start` and `stop` are needed of it.
 */
export function AlarmDialog({ alarm }: { alarm?: Pick<AlarmService, 'start' | 'stop'> }) {
  const route = useRoute();
  const services = useServices();
  const clock = services.ports.clock;
  // Kept from the first render: a parent passing a new `alarm` object later would otherwise change
  // the effect's dependencies and stop and restart the ringing.
  const [service] = useState(() => alarm ?? services.alarm);
  const [now, setNow] = useState(() => clock.now());

  // Ringing and the one-second clock last as long as the component is mounted, so removing it by
  // any route also stops both.
  useEffect(() => {
    const timer = clock.setInterval(() => setNow(clock.now()), micros.fromSeconds(1));
    // A failed start is swallowed: the dialog stays up with its running clock and its button.
    void service.start().catch(() => {});
    return () => {
      clock.cancel(timer);
      void service.stop().catch(() => {});
    };
  }, [service, clock]);

  const _stopAndClose = async () => {
    try {
      // Closing unmounts the dialog, whose cleanup calls `stop` again, so `stop` has to bear a
      // second call.
      await service.stop();
    } finally {
      // Runs even when `stop` rejects, so a failing service can't trap the user here.
      route?.close();
    }
  };

  return (
    <div className="lm-alarm" data-screen="alarm" role="alertdialog" aria-label="智能闹钟">
      <div className="lm-alarm-glow" aria-hidden />
      <div style={{ position: 'relative', textAlign: 'center' }}>
        <AlarmClock size={44} strokeWidth={1.6} />
        <div style={{ fontSize: 26, fontWeight: 700, marginTop: 14, letterSpacing: 2 }}>该起床啦</div>
        <div className="lm-alarm-time" style={{ marginTop: 26 }}>
          {fmtHm(now)}
        </div>
        <div style={{ marginTop: 18, fontSize: 14, opacity: 0.85 }}>智能闹钟 · 浅睡期唤醒</div>
      </div>
      <button type="button" className="lm-alarm-stop" onClick={() => void _stopAndClose()}>
        <Square size={18} fill="currentColor" />
        关闭闹钟
      </button>
    </div>
  );
}
