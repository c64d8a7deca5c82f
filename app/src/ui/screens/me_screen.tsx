/**
 * The fourth tab: the profile (with the STOP-BANG result), two shortcuts, the device settings
 * (microphone sensitivity, the smart alarm window, recording storage), family and sync (only what
 * exists is said to work; the nights export), the about rows and sign-out. It keeps nothing of its
 * own: every value comes from the session and the holders.
 */
import { useAtom, useAtomValue } from 'jotai';
import {
  Bell,
  ChevronRight,
  Download,
  FileDown,
  FileText,
  HeartPulse,
  Info,
  Mic,
  NotebookPen,
  RefreshCw,
  ShieldCheck,
  Tags,
  TrendingUp,
  Users,
  type LucideIcon,
} from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useLongPress } from 'use-long-press';
import { LmColors } from '../../core/tokens';
import { MicSensitivity, type AppSettings } from '../../models/app_settings';
import { fmtTimeOfDay, settingsOrDefault, settingsProvider } from '../../providers/settings_provider';
import { appVersion } from '../../services/app_version';
import type { AuthState } from '../../services/auth_service';
import type { UpdateService } from '../../services/update_service';
import { stopBangProvider } from '../../providers/stop_bang_provider';
import { sleepRepoProvider } from '../../providers/sleep_providers';
import { collectNights, exportNights } from '../../services/data_export';
import { LifestyleService } from '../../services/lifestyle_service';
import { NOT_ASSESSED, resultOf } from '../../services/stop_bang';
import { riskFor } from '../format/assessment';
import { DialogFrame, useMounted, useNavigator, type Navigator } from '../navigation';
import { notify } from '../notices';
import { useServices } from '../use_services';
import { openAnnotationStats, openClipsManager, openLifestyle, openTrends } from '../page_openers';
import { editAlarmWindow } from '../widgets/alarm_window_editor';
import { Aurora, CardBox } from '../widgets/components';
import { checkForUpdateWithNotices, showUpdateOffer } from '../widgets/update_dialogs';
import './me_screen.css';

/**
 * The session is handed in by the parent, while settings, STOP-BANG answers and nights are read
 * from shared atoms. A null `auth` means signed out.
 */
export interface MeScreenProps {
  readonly auth: AuthState | null;
  /**
   * The sign-out button stays disabled until this promise settles.
   */
  readonly onLogout: () => Promise<void>;
  /** The update check to ask; a new one against the service otherwise. */
  readonly updateService?: UpdateService;
}

/** What a long press on "隐私协议" puts on the clipboard. */
export const versionText = (version: string): string => `Lumora ${version} · platform=lumora-android`;

/** The alarm row's value: the window in the accent colour when on, "已关闭" in grey when off. */
function alarmValue(settings: AppSettings): { text: string; color: string } {
  // Only the switch decides: while the alarm is off the window keeps its times in the settings,
  // but they are not shown.
  return settings.alarmEnabled
    ? {
        text: `${fmtTimeOfDay(settings.alarmStart)} - ${fmtTimeOfDay(settings.alarmEnd)}`,
        color: LmColors.primary,
      }
    : { text: '已关闭', color: LmColors.muted };
}

/**
 * A tap on a settings row opens a dialog or editor, and its outcome is written through `_save` to
 * the settings atom. The atom's new value redraws the row, so no copy of a setting is held here.
 */
export function MeScreen({ auth, onLogout, updateService }: MeScreenProps) {
  const nav = useNavigator();
  const mounted = useMounted();
  const [state, save] = useAtom(settingsProvider);
  // Everything below reads `settings` without checking for a load in progress, so this has to
  // yield a usable value in every state.
  const settings = settingsOrDefault(state);
  const services = useServices();
  const platform = services.ports;
  // A service passed in as a prop wins over the shared one, which lets a caller replace the update
  // check alone.
  const updates = updateService ?? services.updates;
  const [signingOut, setSigningOut] = useState(false);

  // A failed write keeps the new value in memory (it is what every screen shows); nothing to add.
  const _save = (next: AppSettings) => save(next).catch(() => {});

  // Closing the dialog without a choice gives undefined and writes nothing. The mounted check
  // comes after the wait because the screen may be gone by the time the dialog closes.
  const _chooseSensitivity = async () => {
    const chosen = await showSensitivityDialog(nav, settings.micSensitivity);
    // The current member chosen again is still written.
    if (chosen && mounted()) await _save(settings.copyWith({ micSensitivity: chosen }));
  };

  // The editor receives `_save` and not the raw setter, so a failed write is absorbed in the same
  // way as for the sensitivity.
  const _editAlarm = () => editAlarmWindow(nav, settings, mounted, _save);

  // Without an `info` there is no offer to open, and any message is left to the check itself. The
  // offer dialog is not awaited, so this ends as soon as it has been opened.
  const _checkUpdate = async () => {
    const info = await checkForUpdateWithNotices(updates, mounted);
    if (info) void showUpdateOffer(nav, info, 'me', mounted);
  };

  // Clipboard access can be refused by the platform. The refusal is caught here because the long
  // press starts this without awaiting it, which would leave a rejection unhandled.
  const _copyVersion = async () => {
    try {
      await platform.clipboard.writeText(versionText(appVersion));
      notify('已复制版本信息', 4000);
    } catch {
      notify('无法访问剪贴板，未复制');
    }
  };
  // The hook returns a function; calling it in the markup gives the handlers that SettingsRow
  // spreads on its button. A press counts after 500 ms, and moving more than 12 px cancels it, so
  // a scroll that starts on the row copies nothing.
  const longPress = useLongPress(() => void _copyVersion(), { threshold: 500, cancelOnMovement: 12 });

  // The button is disabled before the wait, so a second tap cannot start another sign-out, and it
  // is enabled again even when the sign-out fails.
  const _signOut = async () => {
    setSigningOut(true);
    try {
      await onLogout();
    } finally {
      // A successful sign-out may already have taken this screen away, in which case there is no
      // button left to enable.
      if (mounted()) setSigningOut(false);
    }
  };

  const stopBang = useAtomValue(stopBangProvider);
  // Null while the answers are loading or could not be read; the profile then shows NOT_ASSESSED
  // in place of a score such as "3/8".
  const result = stopBang.state === 'hasData' ? resultOf(stopBang.data) : null;
  const repository = useAtomValue(sleepRepoProvider);
  // Serves twice: it turns away a second export and switches the row's value to "导出中…".
  const [exportingData, setExportingData] = useState(false);

  // Gathers the nights, stops if there are none, and otherwise hands them to exportNights. Leaving
  // the screen does not cancel a running export; it only silences the notices that follow.
  const _exportData = async () => {
    // The row stays tappable during an export, so a repeated tap is turned away here.
    if (exportingData) return;
    setExportingData(true);
    notify('正在导出睡眠数据…');
    try {
      // Nights come from the repository, and the lifestyle answers through a service made for the
      // current account, so an export after a change of account uses the new one.
      const nights = await collectNights(repository, new LifestyleService(repository, auth?.account ?? ''));
      if (nights.length === 0) {
        if (mounted()) notify('还没有记录的夜晚，没有可导出的数据');
        // Returning here still passes through the finally block, so the row goes back to "JSON /
        // CSV".
        return;
      }
      // The success notice follows only once this resolves; a failure in writing or sharing that
      // rejects goes to the catch instead.
      await exportNights(nights, {
        files: platform.files,
        share: platform.share,
        appVersion,
        now: platform.clock.now(),
      });
      if (mounted()) notify(`已导出 ${nights.length} 夜的数据（JSON 与 CSV，不含录音）`);
    } catch (e) {
      if (mounted()) notify(`导出失败: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      if (mounted()) setExportingData(false);
    }
  };

  const alarm = alarmValue(settings);
  // A constant holding the null test lets TypeScript narrow `auth` wherever `signedIn` is checked,
  // so `auth.initials` and `auth.account` need no test of their own.
  const signedIn = auth !== null;

  // What a row is given decides what it becomes: rows with neither `onClick` nor `press`, such as
  // the version, are plain text, while "隐私协议" has only `press` and is a button without a chevron.
  return (
    <div className="lm-tab-screen" data-screen="me">
      <Aurora height={360} strength={0.22} />
      <div className="lm-tab-screen-body">
        <h1 className="lm-tab-title">我的</h1>

        <CardBox padding={16} radius={20}>
          <div className="lm-profile">
            <span className="lm-avatar" aria-label="头像">
              {signedIn ? auth.initials : 'LM'}
            </span>
            <div style={{ minWidth: 0 }}>
              <div className="lm-profile-name" data-testid="profile-name">
                {signedIn ? auth.account : '未登录'}
              </div>
              {!signedIn && <div className="lm-profile-line">请先登录以同步数据</div>}
              <div className="lm-profile-line" data-testid="me-stopbang">
                STOP-BANG{' '}
                {result ? (
                  <span style={{ color: riskFor(result.score).color, fontWeight: 600 }}>
                    {result.score}/8 · {riskFor(result.score).word}
                  </span>
                ) : (
                  NOT_ASSESSED
                )}
              </div>
            </div>
          </div>
        </CardBox>

        <div className="lm-shortcuts">
          <Shortcut icon={TrendingUp} label="趋势" onClick={() => openTrends(nav)} />
          <Shortcut icon={NotebookPen} label="今夜记录" onClick={() => openLifestyle(nav)} />
        </div>

        <Section title="设备与录音">
          <SettingsRow
            icon={Mic}
            label="麦克风灵敏度"
            value={settings.micSensitivity.label}
            onClick={() => void _chooseSensitivity()}
          />
          <SettingsRow
            icon={Bell}
            label="智能闹钟"
            value={
              <span data-testid="me-alarm" style={{ color: alarm.color, fontWeight: 600 }}>
                {alarm.text}
              </span>
            }
            onClick={() => void _editAlarm()}
          />
          <SettingsRow
            icon={Download}
            label="录音存储管理"
            value="查看 / 删除"
            onClick={() => openClipsManager(nav)}
          />
        </Section>

        <Section title="家庭与同步">
          <SettingsRow icon={Users} label="家庭成员档案" value={<Unavailable />} />
          <SettingsRow icon={HeartPulse} label="Apple Health 同步" value={<Unavailable />} />
          <SettingsRow
            icon={FileDown}
            label="数据导出"
            value={exportingData ? '导出中…' : 'JSON / CSV'}
            onClick={() => void _exportData()}
          />
        </Section>

        <CardBox padding={0} radius={16}>
          <SettingsRow icon={ShieldCheck} label="隐私 · 录音不离开手机" value="登录后上传记录与标注" />
        </CardBox>

        <Section title="关于">
          <SettingsRow icon={Info} label="版本" value={`v${appVersion}`} />
          <SettingsRow icon={RefreshCw} label="检查更新" onClick={() => void _checkUpdate()} chevron />
          <SettingsRow
            icon={Tags}
            label="我的标注"
            value="统计 / 导出"
            onClick={() => openAnnotationStats(nav)}
          />
          <SettingsRow icon={FileText} label="隐私协议" value="本地优先" press={longPress()} />
        </Section>

        <button
          type="button"
          className="lm-btn lm-btn-danger-outline"
          disabled={signingOut}
          onClick={() => void _signOut()}
        >
          退出登录
        </button>
      </div>
    </div>
  );
}

/**
 * `icon` is renamed to `Icon` because JSX takes a lower-case tag for an HTML element.
 */
function Shortcut({ icon: Icon, label, onClick }: { icon: LucideIcon; label: string; onClick: () => void }) {
  return (
    <button type="button" className="lm-shortcut" onClick={onClick}>
      <span className="lm-row-icon">
        <Icon size={18} />
      </span>
      <span className="lm-shortcut-label">{label}</span>
      <ChevronRight size={16} color={LmColors.faintIcon} />
    </button>
  );
}

/** The value of a row for something this app does not offer yet. */
function Unavailable() {
  return <span style={{ color: LmColors.muted }}>暂未开放</span>;
}

/**
 * The card has no padding of its own, so the rows inside can span its full width.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="lm-section">
      <h2 className="lm-section-title">{title}</h2>
      <CardBox padding={0} radius={16}>
        <div className="lm-rows">{children}</div>
      </CardBox>
    </section>
  );
}

/** One row of a settings card: icon, label, the value at the right, and a chevron when it opens something. */
function SettingsRow({
  icon: Icon,
  label,
  value,
  onClick,
  chevron = onClick !== undefined,
  press,
}: {
  icon: LucideIcon;
  /**
   * Also written to `data-row`, so changing the text changes that attribute with it.
   */
  label: string;
  /**
   * Left out only when undefined; an empty string would still draw the value's span.
   */
  value?: ReactNode;
  onClick?: () => void;
  /**
   * By default follows whether `onClick` is given. The default can refer to `onClick` because that
   * is destructured earlier in the list, so the order of the two matters.
   */
  chevron?: boolean;
  /** Pointer handlers of a long press. */
  press?: object;
}) {
  // Built once and shared by both forms below, so a plain row and a tappable one look alike
  // inside.
  const body = (
    <>
      <span className="lm-row-icon">
        <Icon size={18} />
      </span>
      <span className="lm-row-label">{label}</span>
      {value !== undefined && <span className="lm-row-value">{value}</span>}
      {chevron && <ChevronRight size={16} color={LmColors.faintIcon} />}
    </>
  );
  // A row that does nothing is a div and not a button, so it takes no keyboard focus and is not
  // announced as something to press.
  if (!onClick && !press) {
    return (
      <div className="lm-settings-row" data-row={label}>
        {body}
      </div>
    );
  }
  // `press` is spread last, so a handler in it would replace one of the same name given before;
  // spreading an undefined `press` adds nothing.
  return (
    <button type="button" className="lm-settings-row" data-row={label} onClick={onClick} {...press}>
      {body}
    </button>
  );
}

/** The sensitivity choice: resolves with the member tapped, or nothing when closed otherwise. */
function showSensitivityDialog(nav: Navigator, current: MicSensitivity): Promise<MicSensitivity | undefined> {
  // One tap both chooses and closes, so the frame needs no action buttons. The mark compares by
  // identity, so `current` has to be one of the members in MicSensitivity.values.
  return nav.showDialog<MicSensitivity>((route) => (
    <DialogFrame title="麦克风灵敏度" actions={[]}>
      <div role="radiogroup" aria-label="麦克风灵敏度" className="lm-choice-list">
        {MicSensitivity.values.map((m) => (
          <button
            type="button"
            key={m.name}
            role="radio"
            aria-checked={m === current}
            aria-label={m.option}
            className="lm-choice"
            onClick={() => route.close(m)}
          >
            <span className={m === current ? 'lm-radio lm-radio-on' : 'lm-radio'} />
            <span>
              <span className="lm-choice-label">{m.option}</span>
              <span className="lm-choice-line">{m.explanation}</span>
            </span>
          </button>
        ))}
      </div>
    </DialogFrame>
  ));
}
