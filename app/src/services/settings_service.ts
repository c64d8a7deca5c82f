import { AppSettings } from '../models/app_settings';
import type { StorageService } from './storage_service';

export const SETTINGS_ENTRY = 'settings.json';

/** Reads and writes "settings.json" through the JSON store. Stateless. */
export class SettingsService {
  constructor(private readonly storage: Pick<StorageService, 'loadJson' | 'saveJson'>) {}

  /**
   * The stored settings; the defaults when there is no usable object. A time field of a wrong type
   * rejects (`SettingsFormatError`).
   */
  async load(): Promise<AppSettings> {
    const json = await this.storage.loadJson(SETTINGS_ENTRY);
    return json ? AppSettings.fromJson(json) : AppSettings.defaults;
  }

  /** Rewrites the whole file and waits until it is flushed; a failed write rejects. */
  async save(settings: AppSettings): Promise<void> {
    await this.storage.saveJson(SETTINGS_ENTRY, settings.toJson());
  }
}
