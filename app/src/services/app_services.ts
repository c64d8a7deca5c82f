/**
 * The app's shared services, made once from the platform at the app's start
 * and handed to the state holders. Every service takes the ports it uses from here; none looks
 * them up on its own.
 */
import { SleepDatabase } from '../db/database';
import type { Platform } from '../platform/ports';
import { AccelerometerService } from './accelerometer_service';
import { AlarmService } from './alarm_service';
import { apiRoot, serviceBaseUrl } from './app_version';
import { AudioRecorderService } from './audio/audio_recorder_service';
import { AuthService } from './auth_service';
import { YamnetSnoreDetector } from './detect/yamnet_snore_detector';
import { ForegroundServiceController } from './foreground_service_controller';
import { PdfExportService } from './pdf_export';
import { SettingsService } from './settings_service';
import { SleepAidService } from './sleep_aid_service';
import { SleepLabelSyncService } from './sleep_label_sync_service';
import { StopBangStore } from './stop_bang';
import { StorageService } from './storage_service';
import { SyncService } from './sync_service';
import { UpdateInstaller } from './update_installer';
import { UpdateService } from './update_service';

export interface AppServices {
  /** The platform's ports, for the screens that reach one directly (clock, files, share …). */
  readonly ports: Platform;
  readonly storage: StorageService;
  readonly settings: SettingsService;
  readonly stopBang: StopBangStore;
  readonly database: SleepDatabase;
  readonly labelSync: SleepLabelSyncService;
  readonly auth: AuthService;
  readonly updates: UpdateService;
  readonly sync: SyncService;
  readonly sleepAid: SleepAidService;
  readonly alarm: AlarmService;
  readonly accelerometer: AccelerometerService;
  readonly foreground: ForegroundServiceController;
  /** The one classifier of the run; each night's detector feeds it. */
  readonly classifier: YamnetSnoreDetector;
  /** A report writer per export, as each export loads its font afresh. */
  makePdfExport(): PdfExportService;
  /** A fresh installer per offer: a download belongs to the dialog that started it. */
  makeUpdateInstaller(): UpdateInstaller;
  makeRecorder(): AudioRecorderService;
}

export function createAppServices(platform: Platform): AppServices {
  // Read per request, so a changed service address takes effect at once.
  const root = () => apiRoot(platform);
  const storage = new StorageService(platform);
  const labelSync = new SleepLabelSyncService(platform, { storage, apiRoot: root });
  return {
    ports: platform,
    storage,
    settings: new SettingsService(storage),
    stopBang: new StopBangStore(storage),
    database: new SleepDatabase(platform),
    labelSync,
    auth: new AuthService(platform, { storage, labelSync, apiRoot: root }),
    updates: new UpdateService(platform, { serviceBaseUrl: () => serviceBaseUrl(platform) }),
    sync: new SyncService(platform, { apiRoot: root }),
    sleepAid: new SleepAidService(platform),
    alarm: new AlarmService(platform),
    accelerometer: new AccelerometerService(platform),
    foreground: new ForegroundServiceController(platform),
    classifier: new YamnetSnoreDetector(platform),
    makePdfExport: () => new PdfExportService(platform),
    makeUpdateInstaller: () => new UpdateInstaller(platform),
    makeRecorder: () => new AudioRecorderService(platform),
  };
}
