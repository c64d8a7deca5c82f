import type { Platform } from './ports';

/**
 * The platform of this process. Shared per-run services (`XxxService.instance`) and the state
 * holders take their ports from here; main.tsx, the analyser and tests install it once, first.
 */
let current: Platform | null = null;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function requirePlatform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
