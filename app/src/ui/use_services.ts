import { useAtomValue } from 'jotai';
import { appServicesProvider, type AppServices } from '../providers/app_services_provider';
import type { Platform } from '../platform/ports';

/** The app's shared services, as the app's start set them in this store. */
export function useServices(): AppServices {
  return useAtomValue(appServicesProvider);
}

/** The platform's ports, for a screen that reaches one directly (the clock, files, the share sheet …). */
export function usePorts(): Platform {
  return useServices().ports;
}
