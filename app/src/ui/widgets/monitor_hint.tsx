import { Info } from 'lucide-react';
import './monitor_hint.css';

/** Why a soundscape stops by itself: starting a night turns it off so the microphone hears the room only. */
export function MonitorHint() {
  return (
    <div className="lm-monitor-hint" role="note">
      <Info size={16} className="lm-monitor-hint-icon" />
      <span>助眠音效与睡眠监测互斥：开始监测时会自动停止播放，避免麦克风把扬声器声音当成异常事件。</span>
    </div>
  );
}
