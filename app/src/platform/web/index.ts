/**
 * The browser's platform: every port wired to its web adapter. Only main.tsx calls this.
 */
import { fetchHttpClient } from '../fetch_http';
import type { Platform } from '../ports';
import { WallClock } from '../wall_clock';
import { WebAccelerometer } from './accelerometer';
import { WebAssets } from './assets';
import { webClipboard } from './clipboard';
import { WebAudioPlayer } from './audio_player';
import { webCrypto } from './crypto';
import { detectDeviceInfo } from './device';
import { createWebFileOpener } from './file_opener';
import { WebForegroundHost } from './foreground_host';
import { WebHaptics } from './haptics';
import { WebLiteRtRuntime } from './litert_runtime';
import { WebMediaControls } from './media_controls';
import { WebMicrophone } from './microphone';
import { OpfsFiles } from './opfs_files';
import { WebProtectedStorage } from './protected_storage';
import { WebShare } from './share';
import { WebSpeechEngine } from './speech';
import { openWebSql } from './sql_connection';
import { WebWakeLock } from './wake_lock';

/**
 * Asynchronous only because the device lookup is awaited; the other adapters are built
 * synchronously as the object literal is evaluated. Each call builds a fresh set with its own
 * state: a vibration pattern repeating in one set's haptics has its timer there, so another set's
 * `cancel` would not stop the repeats.
 */
export async function createWebPlatform(): Promise<Platform> {
  // One instance serves the files port, the audio player's byte reader, sharing and the file
  // opener, so they resolve paths alike and share the cached root handle.
  const files = new OpfsFiles();
  // Held in a variable because the audio player's first callback calls `locate` on the same
  // instance that is exposed as the assets port.
  const assets = new WebAssets();
  return {
    clock: new WallClock(),
    files,
    protectedStorage: new WebProtectedStorage(),
    microphone: new WebMicrophone(),
    accelerometer: new WebAccelerometer(),
    openSql: openWebSql,
    modelRuntime: new WebLiteRtRuntime(),
    assets,
    http: fetchHttpClient,
    crypto: webCrypto,
    audioPlayer: new WebAudioPlayer(
      (path) => assets.locate(path),
      (path) => files.readBytes(path),
    ),
    speech: new WebSpeechEngine(),
    haptics: new WebHaptics(),
    wakeLock: new WebWakeLock(),
    foreground: new WebForegroundHost(),
    share: new WebShare(files),
    clipboard: webClipboard,
    fileOpener: createWebFileOpener(files),
    device: await detectDeviceInfo(),
    packageInfo: { version: __APP_VERSION__ },
    // The app is served by the maker's service itself, so its origin is the service.
    defaultServiceBaseUrl: window.location.origin,
    mediaControls: new WebMediaControls(),
  };
}
