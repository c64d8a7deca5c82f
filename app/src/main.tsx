/**
 * Process entry: wires the browser's platform and builds the app's services on it (the one place
 * both are made), reads the app version, prepares the foreground service controller, then starts
 * the root view with the services in its store.
 */
import { createRoot } from 'react-dom/client';
import { LumoraApp, lumoraStore } from './app';
import { buildLumoraTheme, themeCssVariables } from './core/tokens';
import { createWebPlatform } from './platform/web';
import { loadAppVersion } from './services/app_version';
import { appServicesProvider } from './providers/app_services_provider';
import { createAppServices } from './services/app_services';
import { SoundscapeMediaControls } from './services/soundscape_media_controls';
// After the app: the frame's and the shared rules follow every screen's in the cascade, so a
// screen's rule of the same weight never overrides them (the history button's `lm-row` colour).
import './ui/base.css';
import './ui/shared.css';

function applyTheme(): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(themeCssVariables(buildLumoraTheme()))) {
    root.style.setProperty(name, value);
  }
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Offline use after the first visit; a failed registration only costs that.
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {});
}

export async function main(): Promise<void> {
  const platform = await createWebPlatform();
  const services = createAppServices(platform);
  lumoraStore.set(appServicesProvider, services);
  try {
    loadAppVersion(platform);
  } catch {
    // The built-in default version stays.
  }
  try {
    services.foreground.init();
  } catch {
    // Without it a night still runs while the screen is on.
  }
  // Stored nights and clips must not be evicted when the browser runs short of space.
  void navigator.storage?.persist?.().catch(() => false);
  if (platform.mediaControls) {
    // For the whole run: the soundscape can be paused from the lock screen.
    new SoundscapeMediaControls({ mediaControls: platform.mediaControls }, services.sleepAid).bind();
  }
  applyTheme();
  createRoot(document.getElementById('root')!).render(<LumoraApp />);
  registerServiceWorker();
}

void main();
