/**
 * The signed-in person's STOP-BANG answers, shared by the assessment tab, the Me screen and the
 * medical report. Read once per account; each change is published at once, then written.
 */
import { atom } from 'jotai/vanilla';
import { atomWithDefault, loadable } from 'jotai/vanilla/utils';
import { UNANSWERED, type StopBangStore, type StoredStopBang } from '../services/stop_bang';
import { appServicesProvider } from './app_services_provider';
import { authStateProvider } from './auth_provider';
import type { AsyncState } from './settings_provider';

/** The store the holder uses; a test sets its own before the first read. */
export const stopBangStoreProvider = atomWithDefault<StopBangStore>(
  (get) => get(appServicesProvider).stopBang,
);

const ownerAtom = atom((get) => get(authStateProvider)?.account ?? '');
const loadedAtom = atom((get) => get(stopBangStoreProvider).load(get(ownerAtom)));
const savedAtom = atom<{ readonly owner: string; readonly value: StoredStopBang } | null>(null);

/**
 * The answers: loading, a value or an error. Writing a value keeps it; writing null clears the
 * answers (重新评估). The write resolves when the file is written.
 */
export const stopBangProvider = atom(
  (get): AsyncState<StoredStopBang> => {
    const saved = get(savedAtom);
    if (saved && saved.owner === get(ownerAtom)) return { state: 'hasData', data: saved.value };
    return get(loadable(loadedAtom));
  },
  async (get, set, next: StoredStopBang | null): Promise<void> => {
    const owner = get(ownerAtom);
    const store = get(stopBangStoreProvider);
    set(savedAtom, { owner, value: next ?? { answers: UNANSWERED, answeredAt: null } });
    if (next === null) await store.clear(owner);
    else await store.save(owner, next);
  },
);
