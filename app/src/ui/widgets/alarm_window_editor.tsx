/**
 * The smart alarm window editor shared by the bedtime and Me screens: two time pickers in turn,
 * earliest then latest wake-up time. A cancel on either (or the screen gone meanwhile) keeps the
 * old window; two chosen times are saved together and switch the alarm on.
 */
import { useState } from 'react';
import { fmtTimeOfDay, timeOfDay, type AppSettings, type TimeOfDay } from '../../models/app_settings';
import { DialogFrame, type Navigator } from '../navigation';
import './alarm_window_editor.css';

/** The time picker: resolves with the chosen time, or nothing when cancelled. */
export function pickTime(nav: Navigator, help: string, initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  return nav.showDialog<TimeOfDay>((route) => <TimePicker help={help} initial={initial} route={route} />);
}

function TimePicker({
  help,
  initial,
  route,
}: {
  help: string;
  initial: TimeOfDay;
  route: { close(result?: TimeOfDay): void };
}) {
  const [text, setText] = useState(fmtTimeOfDay(initial));
  const confirm = () => {
    const m = /^(\d{1,2}):(\d{2})/.exec(text);
    if (!m) return;
    route.close(timeOfDay(Number(m[1]), Number(m[2])));
  };
  return (
    <DialogFrame
      title={help}
      actions={[
        { label: '取消', onPress: () => route.close() },
        { label: '确定', onPress: confirm, primary: true },
      ]}
    >
      <input
        className="lm-time-input"
        type="time"
        aria-label={help}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') confirm();
        }}
      />
    </DialogFrame>
  );
}

/**
 * Asks for the earliest and then the latest wake-up time, starting from `current`, and saves both
 * with the alarm on. The two times are not compared with each other.
 */
export async function editAlarmWindow(
  nav: Navigator,
  current: AppSettings,
  mounted: () => boolean,
  save: (settings: AppSettings) => Promise<void>,
): Promise<void> {
  const start = await pickTime(nav, '最早唤醒时间（浅睡期窗口开始）', current.alarmStart);
  if (!start || !mounted()) return;
  const end = await pickTime(nav, '最晚唤醒时间（必响铃）', current.alarmEnd);
  if (!end || !mounted()) return;
  await save(current.copyWith({ alarmStart: start, alarmEnd: end, alarmEnabled: true }));
}
