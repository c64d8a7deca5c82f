/**
 * The holder of the app's shared services. The app's start sets it once, before the first screen
 * reads it; a test sets its own (or sets the narrower holders it needs) in its store.
 */
import { atom } from 'jotai/vanilla';
import type { AppServices } from '../services/app_services';

export type { AppServices } from '../services/app_services';

const installedAtom = atom<AppServices | null>(null);

/** The services, or null before they are set (a holder that only tidies up reads this one). */
export const installedAppServicesProvider = atom((get) => get(installedAtom));

/** The services; reading them before the app's start (or a test) has set them is a wiring fault. */
export const appServicesProvider = atom(
  (get): AppServices => {
    const services = get(installedAtom);
    if (!services) throw new Error('app services not set in this store');
    return services;
  },
  (_get, set, services: AppServices) => set(installedAtom, services),
);
