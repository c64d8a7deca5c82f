import { isJsonObject, type JsonObject } from '../models/app_settings';
import type { Files, Platform, ProtectedStorage } from '../platform/ports';

/** The saved sign-in session; it never lies in the documents directory as a plain file. */
export const AUTH_ENTRY = 'auth.json';

export type StoragePorts = Pick<Platform, 'files' | 'protectedStorage'>;

/**
 * The app's small JSON store: one JSON object per entry name. Entries are files directly in the
 * documents directory, except the session, which goes to protected storage. Stateless.
 */
export class StorageService {
  private readonly files: Files;
  private readonly protectedStorage: ProtectedStorage;

  constructor(ports: StoragePorts) {
    this.files = ports.files;
    this.protectedStorage = ports.protectedStorage;
  }

  /**
   * The stored object, or null when the entry is missing, empty, not JSON, not an object, or cannot
   * be read; never throws.
   */
  async loadJson(name: string): Promise<JsonObject | null> {
    try {
      const text = await this._read(name);
      if (text === null || text.trim() === '') return null;
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  /** Replaces the entry with the object's JSON text; resolves once it is flushed. Errors propagate. */
  async saveJson(name: string, object: JsonObject): Promise<void> {
    const text = JSON.stringify(object);
    if (name === AUTH_ENTRY) {
      await this.protectedStorage.write(name, text);
      return;
    }
    await this.files.makeDirs(await this.files.documentsDir());
    await this.files.writeBytes(await this._file(name), new TextEncoder().encode(text));
  }

  /** Forgets the saved session; errors are ignored. */
  async delete(): Promise<void> {
    try {
      await this.protectedStorage.delete(AUTH_ENTRY);
    } catch {
      // Sign-out goes on: a session that cannot be deleted is not worth an error on screen.
    }
  }

  /** The path of entry `name` in the documents directory. */
  private async _file(name: string): Promise<string> {
    if (name === '' || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
      throw new Error(`无效的存储项名称：${name}`);
    }
    return this.files.join(await this.files.documentsDir(), name);
  }

  private async _read(name: string): Promise<string | null> {
    if (name === AUTH_ENTRY) return this.protectedStorage.read(name);
    const path = await this._file(name);
    if (!(await this.files.exists(path))) return null;
    return new TextDecoder().decode(await this.files.readBytes(path));
  }
}
