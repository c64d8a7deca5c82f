import type { Platform } from './ports';

/**
 * The platform of this process, for the detectors' default ports only: every other part is handed
 * its ports by the app's start or the analyser's, which install this first.
 */
let current: Platform | null = null;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function requirePlatform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
