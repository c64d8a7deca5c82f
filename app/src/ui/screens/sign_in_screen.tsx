/**
 * The sign-in gate: sign in or create an account, ask for a password reset, check for a new
 * version without being signed in.
 */
import { Check, CircleFadingArrowUp, Eye, EyeOff, Lock, Moon, ShieldCheck, User } from 'lucide-react';
import { useState } from 'react';
import { LmColors } from '../../core/tokens';
import { appVersion } from '../../services/app_version';
import { AuthException, type AuthService, type AuthState } from '../../services/auth_service';
import type { UpdateService } from '../../services/update_service';
import { SheetFrame, useMounted, useNavigator, useRoute } from '../navigation';
import { notify } from '../notices';
import { useServices } from '../use_services';
import { Aurora, Stars } from '../widgets/components';
import { checkForUpdateWithNotices, showUpdateOffer } from '../widgets/update_dialogs';
import './sign_in_screen.css';

export interface SleepAuthScreenProps {
  /**
   * Called with the state that login or register returns, and only while this screen is still
   * mounted.
   */
  readonly onAuthed: (state: AuthState) => void;
  /**
   * Optional, as is updateService: without it the screen takes the one from useServices.
   */
  readonly authService?: AuthService;
  readonly updateService?: UpdateService;
}

/** Every white-space character goes as it is typed or pasted. */
export const stripWhitespace = (text: string): string => text.replace(/\s/g, '');

/** The form's local checks; null when the form may be sent. */
export function validateAuthForm(
  account: string,
  password: string,
  registerMode: boolean,
  agreed: boolean,
): string | null {
  // The first failing check decides the message. The account is trimmed before the test but the
  // password is not, so a password made of spaces counts as filled in.
  if (account.trim() === '' || password === '') return '请输入账号与密码';
  // Consent matters only when an account is created; signing in skips this check and the length
  // check below.
  if (registerMode && !agreed) return '请先同意隐私协议';
  // Spreading the string counts code points, not UTF-16 units. Four letters and one simple emoji
  // have a length of 6 but count as 5 here, so they are refused.
  if (registerMode && [...password].length < 6) return '密码至少 6 位';
  return null;
}

export function SleepAuthScreen({ onAuthed, authService, updateService }: SleepAuthScreenProps) {
  const nav = useNavigator();
  // A function, not a flag: it is called again after each await, because the screen may have gone
  // while the request ran.
  const mounted = useMounted();
  const services = useServices();
  const auth = authService ?? services.auth;
  const updates = updateService ?? services.updates;
  const [accountField, setAccountField] = useState('');
  const [passwordField, setPasswordField] = useState('');
  // Kept apart from the fields, so switching between the tabs leaves the typed account and
  // password in place.
  const [registerMode, setRegisterMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [agreed, setAgreed] = useState(false);
  // Null means no message; the alert paragraph is rendered only for a string.
  const [error, setError] = useState<string | null>(null);

  const _submit = async () => {
    // Drops a submit while a request is running, in addition to the disabled button, so the
    // handler does not rely on the button alone.
    if (busy) return;
    const account = accountField.trim();
    // Sent exactly as typed: spaces may belong to a password, so unlike the account it is not
    // trimmed.
    const password = passwordField;
    const invalid = validateAuthForm(account, password, registerMode, agreed);
    // Local failures end here, before busy is set and before auth is called, so there is nothing
    // to undo.
    if (invalid) {
      setError(invalid);
      return;
    }
    setBusy(true);
    // Clears the message of the previous attempt, which would otherwise stand beside the spinner
    // as if it belonged to this one.
    setError(null);
    try {
      // Both calls give an AuthState, so a newly registered account goes straight on through
      // onAuthed without a separate sign-in.
      const state = registerMode
        ? await auth.register(account, password)
        : await auth.login(account, password);
      if (mounted()) onAuthed(state);
    } catch (e) {
      // An AuthException carries text meant for the user and is shown as it is. Anything else that
      // is thrown becomes the general network message, so raw error text stays off the form.
      if (mounted()) setError(e instanceof AuthException ? e.message : '网络异常，请稍后重试');
    } finally {
      // Runs after success and failure alike, so the button comes back for another try. Mounted is
      // asked again because onAuthed may have replaced this screen by now.
      if (mounted()) setBusy(false);
    }
  };

  const _forgotPassword = () => {
    // The sheet starts with the account typed so far. It gets a copy of the text, so edits there
    // do not flow back into this form.
    void nav.showSheet(() => <ResetSheet initialAccount={accountField.trim()} auth={auth} />);
  };

  const _checkUpdateFromAuth = async () => {
    // An empty result ends the check here without a dialog. Mounted is passed along to both
    // helpers because they outlast the button press and the screen may close meanwhile.
    const info = await checkForUpdateWithNotices(updates, mounted);
    if (info) void showUpdateOffer(nav, info, 'signIn', mounted);
  };

  return (
    <div className="lm-auth" data-screen="sign-in">
      <Aurora height={460} strength={0.22} />
      <Stars count={80} seed={7} />
      <div className="lm-auth-scroll">
        <div className="lm-auth-column">
          <AuthLogo />
          <ModeTabs registerMode={registerMode} onChange={setRegisterMode} />

          <form
            className="lm-auth-form"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the typed fields. Both the button and the Enter key arrive here.
              e.preventDefault();
              void _submit();
            }}
          >
            <AccountField value={accountField} onChange={setAccountField} />
            <PasswordField value={passwordField} onChange={setPasswordField} registerMode={registerMode} />

            {error !== null && (
              <p className="lm-auth-error" role="alert">
                {error}
              </p>
            )}

            {registerMode && <AgreeRow agreed={agreed} onToggle={() => setAgreed((v) => !v)} />}

            <SubmitButton busy={busy} registerMode={registerMode} />
          </form>

          {!registerMode && (
            <button type="button" className="lm-link" onClick={_forgotPassword}>
              忘记密码？
            </button>
          )}

          <div className="lm-disclaimer">
            <ShieldCheck size={18} className="lm-disclaimer-icon" />
            <span>与Veyla共享账号体系。Lumora不上传任何录音，仅统计结果可选同步。</span>
          </div>

          <button type="button" className="lm-update-row" onClick={() => void _checkUpdateFromAuth()}>
            <CircleFadingArrowUp size={14} />
            <span>当前版本 v{appVersion} · 检查更新</span>
          </button>
        </div>
      </div>
    </div>
  );
}

function AuthLogo() {
  return (
    <div className="lm-auth-logo">
      <span className="lm-logo-circle">
        <Moon size={34} color={LmColors.text} />
      </span>
      <h1 className="lm-auth-title">Lumora</h1>
      <p className="lm-auth-tagline">手机端睡眠呼吸预筛查</p>
    </div>
  );
}

/**
 * Pairs the value of registerMode with its tab label; the order is the order on screen.
 */
const MODES = [
  [false, '登录'],
  [true, '注册'],
] as const;

/**
 * Holds no state of its own: the parent's registerMode decides which tab is marked, both by class
 * and by aria-selected.
 */
function ModeTabs({
  registerMode,
  onChange,
}: {
  registerMode: boolean;
  onChange: (register: boolean) => void;
}) {
  return (
    <div className="lm-switch-tabs" role="tablist">
      {MODES.map(([mode, label]) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={registerMode === mode}
          className={registerMode === mode ? 'lm-switch-tab lm-switch-tab-on' : 'lm-switch-tab'}
          onClick={() => onChange(mode)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** The account as typed, white space dropped. */
function AccountField({ value, onChange }: { value: string; onChange: (account: string) => void }) {
  // White space is stripped on each change, before the value reaches the parent, so "ab 12" is
  // stored and shown as "ab12". The capitalisation, correction and spelling settings keep a phone
  // keyboard from altering the account.
  return (
    <label className="lm-field">
      <User size={18} className="lm-field-icon" />
      <input
        name="account"
        type="text"
        inputMode="email"
        autoComplete="username"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder="账号（手机号或邮箱）"
        value={value}
        onChange={(e) => onChange(stripWhitespace(e.target.value))}
      />
    </label>
  );
}

/** The password, hidden until the eye is pressed. */
function PasswordField({
  value,
  onChange,
  registerMode,
}: {
  value: string;
  onChange: (password: string) => void;
  registerMode: boolean;
}) {
  // Local to the field, so it starts hidden whenever the screen is opened and the parent never
  // needs to know.
  const [showPassword, setShowPassword] = useState(false);
  // The autocomplete hint follows the mode, so a password manager can offer a new password when
  // registering and a saved one when signing in. The eye button must keep type "button", or
  // pressing it would submit the form. Its icon shows the present state while its label names what
  // a press will do.
  return (
    <label className="lm-field">
      <Lock size={18} className="lm-field-icon" />
      <input
        name="password"
        type={showPassword ? 'text' : 'password'}
        autoComplete={registerMode ? 'new-password' : 'current-password'}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder="密码"
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      <button
        type="button"
        className="lm-icon-btn"
        aria-label={showPassword ? '隐藏密码' : '显示密码'}
        onClick={() => setShowPassword((v) => !v)}
      >
        {showPassword ? <Eye size={18} /> : <EyeOff size={18} />}
      </button>
    </label>
  );
}

/**
 * A plain button acting as a checkbox, so role and aria-checked have to carry the state for screen
 * readers. Consent lives in the parent and survives a switch to the sign-in tab and back, although
 * this row is removed there.
 */
function AgreeRow({ agreed, onToggle }: { agreed: boolean; onToggle: () => void }) {
  return (
    <div className="lm-agree-row">
      <button
        type="button"
        role="checkbox"
        aria-checked={agreed}
        aria-label="同意协议"
        className={agreed ? 'lm-check lm-check-on' : 'lm-check'}
        onClick={onToggle}
      >
        {agreed && <Check size={14} color={LmColors.onPrimary} strokeWidth={3} />}
      </button>
      <span>我已阅读并同意《用户协议》《隐私政策》。音频仅存本地，不上传服务器。</span>
    </div>
  );
}

function SubmitButton({ busy, registerMode }: { busy: boolean; registerMode: boolean }) {
  // It has no click handler: type "submit" sends the press through the form's onSubmit, the same
  // path as Enter. The spinner takes the place of the text while busy, with a label of its own.
  return (
    <button
      type="submit"
      className={busy ? 'lm-submit lm-submit-busy' : 'lm-submit'}
      aria-busy={busy}
      disabled={busy}
    >
      {busy ? (
        <span className="lm-spinner lm-spinner-small" aria-label="请稍候" />
      ) : registerMode ? (
        '创建账号'
      ) : (
        '登录'
      )}
    </button>
  );
}

function ResetSheet({ initialAccount, auth }: { initialAccount: string; auth: AuthService }) {
  // The sheet's own route, needed to close it from inside; it may be absent, hence the optional
  // call below.
  const route = useRoute();
  // initialAccount only seeds the field on first render; a later change of the prop would not
  // show.
  const [account, setAccount] = useState(initialAccount);
  const request = async () => {
    try {
      // Trims the ends only. This field does not strip inner white space as AccountField does.
      await auth.requestPasswordReset(account.trim());
      // Reached only when the request succeeded. After a failure the sheet stays open with the
      // account still in it, ready for another try.
      route?.close();
      notify('已请求重置链接，请查收', 4000);
    } catch (e) {
      // Sorts errors as the sign-in form does, but reports them through a notice, since the sheet
      // has no error line.
      notify(e instanceof AuthException ? e.message : '网络异常，请稍后重试');
    }
  };
  return (
    <SheetFrame title="忘记密码">
      <p className="lm-sheet-line">验证码发送到手机号或邮箱（共用Veyla账号体系）。</p>
      <label className="lm-field">
        <User size={18} className="lm-field-icon" />
        <input
          name="reset-account"
          type="text"
          placeholder="账号（手机号或邮箱）"
          value={account}
          onChange={(e) => setAccount(e.target.value)}
        />
      </label>
      <button type="button" className="lm-submit" onClick={() => void request()}>
        请求重置链接
      </button>
    </SheetFrame>
  );
}
