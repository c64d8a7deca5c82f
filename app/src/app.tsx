/**
 * The root view: a spinner while the saved session is checked, then the sign-in screen or the
 * tab shell; one update check per run.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { getDefaultStore } from 'jotai/vanilla';
import { Provider } from 'jotai';
import { authStateProvider } from './providers/auth_provider';
import { finishUnfinishedNightsOnce } from './providers/sleep_providers';
import { appVersion } from './services/app_version';
import { LumoraAppState } from './ui/lumora_app_state';
import { Navigator, NavigatorHost } from './ui/navigation';
import { NoticeHost, notify } from './ui/notices';
import { SleepAuthScreen } from './ui/screens/sign_in_screen';
import { SleepShell } from './ui/sleep_shell';
import { useServices } from './ui/use_services';
import { showUpdateOffer } from './ui/widgets/update_dialogs';

/** The store of the process-wide state holders; it lives for the whole run. */
export const lumoraStore = getDefaultStore();

/** Chinese weekday and month names come from the platform's Intl data; make sure it has them. */
async function loadDateFormats(): Promise<void> {
  new Intl.DateTimeFormat('zh-CN', { weekday: 'long', month: 'long' }).format(new Date());
}

function _StartupScreen() {
  return (
    <div className="lm-startup" data-screen="startup">
      <span className="lm-spinner" role="progressbar" aria-label="正在启动" />
    </div>
  );
}

/** "已恢复上次未结束的监测…", with the count when more than one night was finished. */
export function recoveredNoticeText(nights: number): string {
  return nights > 1 ? `已恢复上次未结束的监测…（${nights} 晚）` : '已恢复上次未结束的监测…';
}

function LumoraRoot({ navigator }: { navigator: Navigator }) {
  const { auth, updates } = useServices();
  const [state] = useState(
    () =>
      new LumoraAppState({
        loadDateFormats,
        checkSavedSession: () => auth.checkSavedSession(),
        logout: () => auth.logout(),
        publish: (session) => lumoraStore.set(authStateProvider, session),
        checkForUpdate: (version) => updates.checkForUpdate(version),
        appVersion: () => appVersion,
        showUpdate: (info) => void showUpdateOffer(navigator, info),
        afterNextFrame: (run) => requestAnimationFrame(() => run()),
        closePages: () => navigator.popToFirst(),
      }),
  );
  const { ready, session } = useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);

  useEffect(() => {
    void state.bootstrap();
  }, [state]);
  // A night cut short last time (reload, closed tab, crash) is finished before anything else.
  const signedIn = ready && Boolean(session);
  useEffect(() => {
    if (!signedIn) return;
    void finishUnfinishedNightsOnce(lumoraStore).then((nights) => {
      if (nights.length > 0) notify(recoveredNoticeText(nights.length));
    });
  }, [signedIn]);
  useEffect(() => () => state.dispose(), [state]);

  if (!ready) return <_StartupScreen />;
  if (!session) return <SleepAuthScreen onAuthed={(s) => state.setAuth(s)} />;
  return <SleepShell auth={session} onLogout={state.logout} />;
}

export function LumoraApp() {
  const [navigator] = useState(() => new Navigator(window.history, window));
  useEffect(() => {
    document.title = 'Lumora';
  }, []);
  return (
    <Provider store={lumoraStore}>
      <NavigatorHost navigator={navigator}>
        <LumoraRoot navigator={navigator} />
      </NavigatorHost>
      <NoticeHost />
    </Provider>
  );
}
