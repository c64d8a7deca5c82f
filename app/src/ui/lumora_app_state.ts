/**
 * The root view's state: waiting for the saved-session check, then signed out (sign-in screen) or
 * signed in (shell). Kept apart from the view so the start-up order can be checked without a
 * browser.
 */
import type { AuthState } from '../services/auth_service';
import type { UpdateInfo } from '../services/update_service';

export interface LumoraAppDeps {
  /** Makes sure dates and weekdays can be formatted in Chinese. */
  readonly loadDateFormats: () => Promise<void>;
  readonly checkSavedSession: () => Promise<AuthState | null>;
  readonly logout: () => Promise<void>;
  /** Publishes the session to `authStateProvider`. */
  readonly publish: (state: AuthState | null) => void;
  readonly checkForUpdate: (currentVersion: string) => Promise<UpdateInfo | null>;
  readonly appVersion: () => string;
  readonly showUpdate: (info: UpdateInfo) => void;
  readonly afterNextFrame: (run: () => void) => void;
  /** Closes every page above the root view (on sign-out). */
  readonly closePages?: () => void;
}

/** The automatic update check runs at most once per process, however often the root is rebuilt. */
const processFlags = { updateChecked: false };

export interface RootSnapshot {
  readonly ready: boolean;
  readonly session: AuthState | null;
}

export class LumoraAppState {
  private snapshotValue: RootSnapshot = { ready: false, session: null };
  private listeners = new Set<() => void>();
  private mounted = true;
  private bootstrapping: Promise<void> | null = null;

  constructor(
    private readonly deps: LumoraAppDeps,
    private readonly flags: { updateChecked: boolean } = processFlags,
  ) {}

  get ready(): boolean {
    return this.snapshotValue.ready;
  }

  get session(): AuthState | null {
    return this.snapshotValue.session;
  }

  get updateChecked(): boolean {
    return this.flags.updateChecked;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): RootSnapshot => this.snapshotValue;

  /** Started once when the root is created; later calls return the same run. */
  bootstrap(): Promise<void> {
    this.bootstrapping ??= this.runBootstrap();
    return this.bootstrapping;
  }

  private async runBootstrap(): Promise<void> {
    try {
      await this.deps.loadDateFormats();
    } catch {
      // Formatting falls back to the platform's defaults; start-up goes on.
    }
    let session: AuthState | null;
    try {
      session = await this.deps.checkSavedSession();
    } catch {
      // The check reports refusals as none and keeps the session offline; anything else it throws
      // (a broken store) must not leave the user on the spinner for ever.
      session = null;
    }
    if (!this.mounted) return;
    this.update({ ready: true, session });
    this.deps.publish(session);
    void this._checkUpdate();
  }

  setAuth(state: AuthState | null): void {
    if (!this.mounted) return;
    this.update({ ...this.snapshotValue, session: state });
    this.deps.publish(state);
  }

  /** Signs out: forgets the saved session, then shows the sign-in screen. */
  logout = async (): Promise<void> => {
    await this.deps.logout();
    if (!this.mounted) return;
    this.deps.closePages?.();
    this.setAuth(null);
  };

  private async _checkUpdate(): Promise<void> {
    if (this.flags.updateChecked) return;
    this.flags.updateChecked = true;
    let info: UpdateInfo | null;
    try {
      info = await this.deps.checkForUpdate(this.deps.appVersion());
    } catch {
      info = null;
    }
    if (!this.mounted || !info) return;
    const offer = info;
    this.deps.afterNextFrame(() => {
      if (this.mounted) this.deps.showUpdate(offer);
    });
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }

  private update(next: RootSnapshot): void {
    this.snapshotValue = next;
    for (const l of [...this.listeners]) l();
  }
}
