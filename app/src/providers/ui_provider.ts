import { atom, type PrimitiveAtom } from 'jotai/vanilla';

/** The shell's tabs, in bar order; the order gives the page index. */
export enum LmTab {
  home = 'home',
  report = 'report',
  sleep = 'sleep',
  assess = 'assess',
  me = 'me',
}

export type SelectedTabNotifier = PrimitiveAtom<LmTab>;

/**
 * The selected tab of the shell. It lives outside the shell so that it survives a sign-out and a
 * new sign-in within the same run; the sleeping screen sets it to `report` after saving a night.
 */
export const selectedTabProvider: SelectedTabNotifier = atom<LmTab>(LmTab.home);

/** Page index of the shell's body for a tab; `sleep` opens a page instead, so it falls back to home. */
export function tabPageIndex(tab: LmTab): number {
  switch (tab) {
    case LmTab.home:
    case LmTab.sleep:
      return 0;
    case LmTab.report:
      return 1;
    case LmTab.assess:
      return 2;
    case LmTab.me:
      return 3;
  }
}
