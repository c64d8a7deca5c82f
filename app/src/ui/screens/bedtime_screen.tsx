/**
 * The page just before sleep: a greeting, the start button, the smart alarm window, tonight's
 * lifestyle factors (kept only while the page is open) and where to put the phone.
 */
import { useAtom, useAtomValue } from 'jotai';
import {
  Bell,
  Check,
  ChevronLeft,
  Flame,
  Mic,
  Moon,
  Pill,
  UtensilsCrossed,
  Wine,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { useState } from 'react';
import { LmColors } from '../../core/tokens';
import { authStateProvider } from '../../providers/auth_provider';
import { fmtTimeOfDay, settingsOrDefault, settingsProvider } from '../../providers/settings_provider';
import { useMounted, useNavigator, useRoute } from '../navigation';
import { editAlarmWindow } from '../widgets/alarm_window_editor';
import { Aurora, CardBox, Stars } from '../widgets/components';
import { SleepingScreen } from './sleeping_screen';
import './bedtime_screen.css';

/**
 * A chip's label is both its visible text and its React key in the list, so two factors must not
 * share one. The icon is held as a component rather than a rendered element, which lets
 * BedtimeScreen choose its size.
 */
interface _Factor {
  readonly label: string;
  readonly icon: LucideIcon;
}

/**
 * The array order is the order on screen, and a position in it is what BedtimeScreen remembers for
 * a tick: ticking 侧睡 stores 2. Positions carry no meaning outside this array, so anything that
 * outlives the page would need the label or another stable key instead.
 */
export const BEDTIME_FACTORS: readonly _Factor[] = [
  { label: '少量饮酒', icon: Wine },
  { label: '中等压力', icon: Flame },
  { label: '侧睡', icon: Moon },
  { label: '服用安眠药', icon: Pill },
  { label: '深夜进食', icon: UtensilsCrossed },
  { label: '屏幕 > 60m', icon: Zap },
];

/**
 * Shows the alarm window and its switch straight from the shared settings atom and keeps no copy
 * of its own, so a change made through the editor or the switch comes back by way of the atom. The
 * bell and the time text open the same editor, while the switch saves at once without a dialog.
 */
function AlarmCard() {
  const nav = useNavigator();
  const mounted = useMounted();
  const [state, save] = useAtom(settingsProvider);
  // From here on the card works with a full settings object whatever the atom holds, which is why
  // the markup has no loading or error branch.
  const settings = settingsOrDefault(state);

  // What is saved is a whole settings object built from the one this render saw, with only the
  // alarm flag flipped; the start and end of the window travel along unchanged. The click handler
  // does not wait for the write, so the catch is also what keeps a rejected save from becoming an
  // unhandled rejection.
  const _toggleAlarm = () => {
    // A failed write keeps the new value in memory; nothing to show here.
    void save(settings.copyWith({ alarmEnabled: !settings.alarmEnabled })).catch(() => {});
  };

  // Both buttons that call this discard the promise, so a rejection has to be absorbed here or it
  // would surface as unhandled. The editor gets the same save function as the switch, and so
  // writes to the same atom.
  const _editAlarmTime = () => editAlarmWindow(nav, settings, mounted, save).catch(() => {});

  return (
    <CardBox padding={14} radius={18}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <button
          type="button"
          aria-label="编辑闹钟"
          onClick={() => void _editAlarmTime()}
          style={{
            width: 44,
            height: 44,
            borderRadius: 12,
            display: 'grid',
            placeItems: 'center',
            background: 'rgba(107, 165, 133, 0.14)',
            color: LmColors.primary,
            flex: 'none',
          }}
        >
          <Bell size={22} />
        </button>
        <button
          type="button"
          data-testid="alarm-window"
          onClick={() => void _editAlarmTime()}
          style={{ flex: 1, textAlign: 'left', minWidth: 0 }}
        >
          <div className="lm-caption">智能闹钟 · 点击编辑</div>
          <div style={{ marginTop: 2, whiteSpace: 'nowrap' }}>
            <span style={{ fontSize: 24, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
              {fmtTimeOfDay(settings.alarmStart)}{' '}
            </span>
            <span style={{ fontSize: 13, color: LmColors.muted }}>— {fmtTimeOfDay(settings.alarmEnd)}</span>
          </div>
        </button>
        <button
          type="button"
          role="switch"
          aria-label="智能闹钟"
          aria-checked={settings.alarmEnabled}
          className="lm-switch"
          onClick={_toggleAlarm}
        />
      </div>
    </CardBox>
  );
}

/**
 * Ties the greeting, the start button, the alarm card and the factor chips together. The ticks are
 * local state and the sleeping screen is opened without props, so leaving by either button drops
 * them; the alarm settings survive because AlarmCard saves them through the atom.
 */
export function BedtimeScreen() {
  const nav = useNavigator();
  // The route can be absent, hence the optional call in the back button, which then does nothing
  // instead of throwing.
  const route = useRoute();
  const auth = useAtomValue(authStateProvider);
  // Holds positions in BEDTIME_FACTORS. The initialiser function runs only on the first render,
  // and the read-only type makes the compiler reject changes in place, which React would not
  // notice.
  const [ticked, setTicked] = useState<ReadonlySet<number>>(() => new Set());

  // The updater form works on the latest set rather than the one this render captured, so two
  // quick taps on different chips both count.
  const toggle = (index: number) =>
    setTicked((set) => {
      // React skips the update when it gets the same object back, so the change must be made on a
      // copy; altering the old set would leave the chip looking untouched.
      const next = new Set(set);
      // delete reports whether the entry was there, so one line covers both directions. With {0,
      // 2}, tapping 2 removes it and leaves {0}; tapping 3 finds nothing to remove and gives {0,
      // 2, 3}.
      if (!next.delete(index)) next.add(index);
      return next;
    });

  // Replaces this page, so that back from the sleeping screen returns to where bedtime was opened.
  const start = () => void nav.replace(() => <SleepingScreen />);

  return (
    <div className="lm-night-page" data-screen="bedtime">
      <Aurora height={480} strength={0.22} />
      <Stars count={80} seed={5} />
      <div className="lm-night-scroll">
        <header className="lm-topbar">
          <button type="button" className="lm-round-btn" aria-label="返回" onClick={() => route?.close()}>
            <ChevronLeft size={22} />
          </button>
          <h1 className="lm-topbar-title">准备入睡</h1>
          <span />
        </header>

        <div className="lm-caption" style={{ marginTop: 14 }}>
          今夜安睡
        </div>
        <h2
          style={{ margin: '6px 0 0', fontSize: 30, lineHeight: 1.25, fontWeight: 700, letterSpacing: -0.4 }}
        >
          晚安, {auth?.displayName ?? '朋友'}
          <br />
          <span style={{ fontWeight: 300, color: LmColors.textSecondary }}>愿你呼吸如风</span>
        </h2>

        <div className="lm-start-halo">
          <button type="button" className="lm-start-btn" onClick={start} aria-label="开始监测">
            <Moon size={34} fill="#FFFFFF" />
            <span className="lm-start-label">开始监测</span>
            <span className="lm-start-hint">长按 1 秒</span>
          </button>
        </div>

        <AlarmCard />

        <div className="lm-caption" style={{ margin: '22px 0 10px' }}>
          今晚生活因素
        </div>
        <div className="lm-chips">
          {BEDTIME_FACTORS.map((f, i) => {
            // The one source for the chip's class, its pressed state for screen readers and the
            // check mark, so the three cannot disagree.
            const on = ticked.has(i);
            // JSX reads a lower-case tag as a plain HTML element, so the component needs a
            // capitalised name here.
            const Icon = f.icon;
            return (
              <button
                type="button"
                key={f.label}
                className={on ? 'lm-chip lm-chip-on' : 'lm-chip'}
                aria-pressed={on}
                onClick={() => toggle(i)}
              >
                {on && <Check size={14} strokeWidth={3} />}
                <Icon size={15} />
                {f.label}
              </button>
            );
          })}
        </div>

        <CardBox padding={14} radius={16} style={{ marginTop: 22, background: 'rgba(255, 255, 255, 0.7)' }}>
          <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
            <span
              style={{
                width: 34,
                height: 34,
                borderRadius: 10,
                display: 'grid',
                placeItems: 'center',
                background: 'rgba(20, 184, 166, 0.12)',
                color: '#14B8A6',
                flex: 'none',
              }}
            >
              <Mic size={18} />
            </span>
            <div>
              <div style={{ fontWeight: 600, fontSize: 14 }}>麦克风已就绪</div>
              <div style={{ fontSize: 12, color: LmColors.textSecondary, marginTop: 2, lineHeight: 1.5 }}>
                请将手机平放距床头 30 - 100cm，屏幕朝下或开启勿扰。
              </div>
            </div>
          </div>
        </CardBox>
      </div>
    </div>
  );
}
