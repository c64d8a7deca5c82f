import { atom } from 'jotai/vanilla';
import { atomWithDefault, loadable } from 'jotai/vanilla/utils';
import { AppSettings } from '../models/app_settings';
import type { SettingsService } from '../services/settings_service';
import { appServicesProvider } from './app_services_provider';

export { fmtTimeOfDay } from '../models/app_settings';

/** The state of an asynchronously loaded holder (the shape of jotai's `loadable`). */
export type AsyncState<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'hasError'; readonly error: unknown }
  | { readonly state: 'hasData'; readonly data: T };

/** Loads the settings once and publishes each saved value before it is written. */
export class SettingsNotifier {
  constructor(private readonly service: SettingsService) {}

  build(): Promise<AppSettings> {
    return this.service.load();
  }

  /** Publishes `settings` at once, then writes the file; a failed write rejects, the value stays. */
  async save(settings: AppSettings, publish: (settings: AppSettings) => void): Promise<void> {
    publish(settings);
    await this.service.save(settings);
  }
}

/** The settings service the holder uses; a test sets its own before the first read. */
export const settingsServiceProvider = atomWithDefault<SettingsService>(
  (get) => get(appServicesProvider).settings,
);

const notifierAtom = atom((get) => new SettingsNotifier(get(settingsServiceProvider)));
// The file is read once per store, on first use, and never again.
const loadedAtom = atom((get) => get(notifierAtom).build());
const savedAtom = atom<{ readonly value: AppSettings } | null>(null);

/**
 * The settings: loading, a value or an error. Writing it (`store.set(settingsProvider, s)` or the
 * setter of `useSetAtom`) is `SettingsNotifier.save` and resolves when the file is written.
 */
export const settingsProvider = atom(
  (get): AsyncState<AppSettings> => {
    const saved = get(savedAtom);
    if (saved) return { state: 'hasData', data: saved.value };
    return get(loadable(loadedAtom));
  },
  (get, set, settings: AppSettings): Promise<void> =>
    get(notifierAtom).save(settings, (value) => set(savedAtom, { value })),
);

/** The value when there is one; the defaults while loading or after a failed load. */
export function settingsOrDefault(state: AsyncState<AppSettings>): AppSettings {
  return state.state === 'hasData' ? state.data : AppSettings.defaults;
}
