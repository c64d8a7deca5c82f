/**
 * The tab shell: four tab pages kept alive at once (each keeps its scroll position and state) and
 * the bottom bar with the centre sleep button, which opens the bedtime page over the shell.
 */
import { useAtom } from 'jotai';
import { ChartColumn, House, Moon, ShieldPlus, User, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { LmTab, selectedTabProvider, tabPageIndex } from '../providers/ui_provider';
import type { AuthState } from '../services/auth_service';
import { useNavigator } from './navigation';
import { AssessmentScreen } from './screens/assessment_screen';
import { BedtimeScreen } from './screens/bedtime_screen';
import { HomeScreen } from './screens/home_screen';
import { MeScreen } from './screens/me_screen';
import { ReportScreen } from './screens/report_screen';

/**
 * The shell does not use these itself; both are handed on to MeScreen.
 */
export interface SleepShellProps {
  readonly auth: AuthState;
  readonly onLogout: () => Promise<void>;
}

export function SleepShell({ auth, onLogout }: SleepShellProps) {
  // The selected tab lives in a shared atom, so other code that writes the atom also switches the
  // page shown here.
  const [tab, setTab] = useAtom(selectedTabProvider);
  const nav = useNavigator();
  // This number is compared with positions in the pages array below, so the mapping and the array
  // order must change together.
  const index = tabPageIndex(tab);

  // The sleep tab has no entry in the pages array. Its tap pushes a route and returns before
  // setTab, so the previously selected page is still the current one when the bedtime page closes.
  const _handleTabTap = (tapped: LmTab) => {
    if (tapped === LmTab.sleep) {
      void nav.push(() => <BedtimeScreen />);
      return;
    }
    setTab(tapped);
  };

  // There are four pages for five tabs, in the order tabPageIndex counts them.
  const pages: ReactNode[] = [
    <HomeScreen key="home" />,
    <ReportScreen key="report" />,
    <AssessmentScreen key="assess" />,
    <MeScreen key="me" auth={auth} onLogout={onLogout} />,
  ];

  // Each page stays mounted and only the hidden flag changes. Rendering just the selected one
  // would unmount the rest and lose their state, but it also means effects in hidden pages keep
  // running.
  return (
    <div className="lm-shell" data-screen="shell" data-tab={tab}>
      <main className="lm-shell-body">
        {pages.map((page, i) => (
          <section key={i} className="lm-tab-page" hidden={i !== index} aria-hidden={i !== index}>
            {page}
          </section>
        ))}
      </main>
      <SleepTabBar current={tab} onTap={_handleTabTap} />
    </div>
  );
}

export interface SleepTabBarProps {
  readonly current: LmTab;
  readonly onTap: (tab: LmTab) => void;
}

/**
 * The bar holds no state: it marks the current tab and reports taps, including one on the tab
 * already selected.
 */
export function SleepTabBar({ current, onTap }: SleepTabBarProps) {
  const _item = (tab: LmTab, Icon: LucideIcon, label: string) => {
    const selected = tab === current;
    return (
      <button
        type="button"
        key={tab}
        className={selected ? 'lm-tab lm-tab-selected' : 'lm-tab'}
        aria-current={selected ? 'page' : undefined}
        onClick={() => onTap(tab)}
      >
        <Icon size={22} strokeWidth={1.8} />
        <span className="lm-tab-label">{label}</span>
      </button>
    );
  };
  // This button has no selected look and no aria-current, because it opens a page over the shell
  // and is not itself a place in it.
  const _sleepItem = () => (
    <button
      type="button"
      key={LmTab.sleep}
      className="lm-tab lm-tab-sleep"
      onClick={() => onTap(LmTab.sleep)}
    >
      <span className="lm-sleep-button">
        <Moon size={22} color="#FFFFFF" fill="#FFFFFF" />
      </span>
      <span className="lm-tab-label">睡眠</span>
    </button>
  );
  return (
    <nav className="lm-tabbar" aria-label="主导航">
      {_item(LmTab.home, House, '首页')}
      {_item(LmTab.report, ChartColumn, '报告')}
      {_sleepItem()}
      {_item(LmTab.assess, ShieldPlus, '评估')}
      {_item(LmTab.me, User, '我的')}
    </nav>
  );
}
