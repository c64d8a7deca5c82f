import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppSettings,
  fmtTimeOfDay,
  MicSensitivity,
  SettingsFormatError,
  timeOfDay,
} from '../models/app_settings';
import { DirFiles } from '../platform/node/dir_files';
import { NodeProtectedStorage } from '../platform/node/protected_storage';
import type { ProtectedStorage } from '../platform/ports';
import { settingsOrDefault, settingsProvider, settingsServiceProvider } from '../providers/settings_provider';
import { SettingsService } from './settings_service';
import { StorageService } from './storage_service';

let root = '';
// The check keeps an empty path from `rmSync` when no test has called `setUp` yet. `root` is not
// reset afterwards, so a later test without `setUp` removes the same directory again; `force`
// makes that a no-op.
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Call it once per test: a second call overwrites `root`, and the first directory would then stay
 * behind on disk.
 */
function setUp(protectedStorage?: ProtectedStorage) {
  root = mkdtempSync(join(tmpdir(), 'lumora-settings-'));
  const documents = join(root, 'documents');
  const files = new DirFiles(documents, join(root, 'tmp'));
  const secrets = protectedStorage ?? new NodeProtectedStorage(join(root, 'protected'));
  const storage = new StorageService({ files, protectedStorage: secrets });
  const settingsFile = join(documents, 'settings.json');
  return { documents, files, storage, service: new SettingsService(storage), settingsFile };
}

/**
 * Compared as exact text, so key order and the lack of spaces count. It holds a single closing
 * brace, which lets the detector mode tests append a key by replacing '}'.
 */
const DEFAULTS_JSON =
  '{"alarm_enabled":true,"alarm_start_h":6,"alarm_start_m":30,"alarm_end_h":7,"alarm_end_m":0,"mic_sensitivity":"standard"}';

/**
 * Puts four settings on one line for comparison and leaves `detectorMode` out, so a test of that
 * field has to read it directly. Values are not range-checked: hour 25 shows as "25" and minute -3
 * as "-3".
 */
const show = (s: AppSettings) =>
  `${s.alarmEnabled ? 'on' : 'off'} ${fmtTimeOfDay(s.alarmStart)}-${fmtTimeOfDay(s.alarmEnd)} ${s.micSensitivity.name}`;

// Fields fall back one by one, not as a whole: `{"alarm_start_h":5.9}` gives 05:30 because the
// hour is cut to 5 while the absent minute keeps its default of 30. Null counts as absent, and
// sensitivity names must match in case, so "HIGH" reads as standard.
describe('SettingsService.load', () => {
  it.each([
    ['no file', null, 'on 06:30-07:00 standard'],
    ['an empty file', '', 'on 06:30-07:00 standard'],
    ['text that is not JSON', '{"alarm_enabled":', 'on 06:30-07:00 standard'],
    ['an array', '[1,2]', 'on 06:30-07:00 standard'],
    ['a JSON string', '"settings"', 'on 06:30-07:00 standard'],
    ['JSON null', 'null', 'on 06:30-07:00 standard'],
    ['bytes that are not UTF-8', '\udcff\udcfe', 'on 06:30-07:00 standard'],
    ['"alarm_enabled" holding a string', '{"alarm_enabled":"false"}', 'on 06:30-07:00 standard'],
    ['"alarm_start_h" holding 5.9', '{"alarm_start_h":5.9}', 'on 05:30-07:00 standard'],
    [
      'null values',
      '{"alarm_enabled":null,"alarm_end_m":null,"mic_sensitivity":null}',
      'on 06:30-07:00 standard',
    ],
    ['a sensitivity in capitals', '{"mic_sensitivity":"HIGH"}', 'on 06:30-07:00 standard'],
    [
      'an unknown sensitivity and unknown keys',
      '{"mic_sensitivity":7,"volume":3}',
      'on 06:30-07:00 standard',
    ],
    [
      'every key set',
      '{"alarm_enabled":false,"alarm_start_h":5,"alarm_start_m":5,"alarm_end_h":6,"alarm_end_m":45,"mic_sensitivity":"low"}',
      'off 05:05-06:45 low',
    ],
    [
      'values out of range, kept as they are',
      '{"alarm_start_h":25,"alarm_end_m":-3}',
      'on 25:30-07:-3 standard',
    ],
  ])('reads %s', async (_, content, expected) => {
    const { service, settingsFile, files } = setUp();
    if (content !== null) {
      // The direct write below bypasses the storage service, so the documents directory has to be
      // in place first.
      await files.documentsDir();
      // Lone surrogates cannot reach the disk as bad bytes, because encoding a string as UTF-8
      // turns them into valid replacement characters. The row's text therefore serves as a marker,
      // and the bytes 0xff 0xfe are written in its place.
      writeFileSync(settingsFile, content.startsWith('\udcff') ? Buffer.from([0xff, 0xfe]) : content);
    }
    expect(show(await service.load())).toBe(expected);
    // Reading never writes.
    expect(existsSync(settingsFile)).toBe(content !== null);
  });

  // Time fields are stricter than the others: "alarm_enabled" holding a string falls back to its
  // default, but a time field holding a string, boolean or object makes the whole load reject.
  it.each([
    ['"alarm_end_h" holding a string of digits', '{"alarm_end_h":"7"}'],
    ['"alarm_start_m" holding a boolean', '{"alarm_start_m":true}'],
    ['"alarm_start_h" holding an object', '{"alarm_start_h":{}}'],
  ])('fails on %s', async (_, content) => {
    const { service, settingsFile, files } = setUp();
    await files.documentsDir();
    writeFileSync(settingsFile, content);
    await expect(service.load()).rejects.toBeInstanceOf(SettingsFormatError);
  });
});

describe('SettingsService.save', () => {
  it('writes the six keys in order, compactly, replacing the file', async () => {
    const { service, settingsFile, files } = setUp();
    await files.documentsDir();
    // The old file is longer than the new one and holds an hour that `load` would reject. A save
    // that overwrote without truncating would leave padding behind the JSON, and one that had to
    // parse the old settings first would fail.
    writeFileSync(settingsFile, '{"alarm_end_h":"broken", "padding": "' + 'x'.repeat(500) + '"}');
    await service.save(AppSettings.defaults);
    expect(readFileSync(settingsFile, 'utf8')).toBe(DEFAULTS_JSON);
    const changed = AppSettings.defaults.copyWith({
      alarmStart: timeOfDay(5, 0),
      micSensitivity: MicSensitivity.high,
    });
    await service.save(changed);
    expect(show(await service.load())).toBe('on 05:00-07:00 high');
  });
});

describe('detector mode setting', () => {
  // The default mode is left out of the file, so saving the defaults still yields `DEFAULTS_JSON`.
  // An unknown mode such as "other" reads as combined instead of failing the load.
  it('is combined by default and not written then; classic is written and read back', async () => {
    const { service, settingsFile, files } = setUp();
    await files.documentsDir();
    await service.save(AppSettings.defaults);
    expect((await service.load()).detectorMode).toBe('combined');
    await service.save(AppSettings.defaults.copyWith({ detectorMode: 'classic' }));
    expect(readFileSync(settingsFile, 'utf8')).toBe(
      DEFAULTS_JSON.replace('}', ',"detector_mode":"classic"}'),
    );
    expect((await service.load()).detectorMode).toBe('classic');
    writeFileSync(settingsFile, DEFAULTS_JSON.replace('}', ',"detector_mode":"other"}'));
    expect((await service.load()).detectorMode).toBe('combined');
  });
});

describe('StorageService', () => {
  it('keeps "auth.json" in protected storage with owner-only access, and forgets it on delete', async () => {
    const { storage, documents } = setUp();
    await storage.saveJson('auth.json', { token: 'secret-token' });
    await storage.saveJson('device.json', { device_id: 'd1' });
    expect(existsSync(join(documents, 'auth.json'))).toBe(false);
    const secretFile = join(root, 'protected', 'auth.json');
    // `mode` also carries the file type bits; the mask keeps the permissions, and 0o600 means read
    // and write for the owner alone.
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    expect(await storage.loadJson('auth.json')).toEqual({ token: 'secret-token' });
    expect(await storage.loadJson('device.json')).toEqual({ device_id: 'd1' });

    // Takes no entry name: it removes the protected "auth.json" and leaves "device.json" readable.
    await storage.delete();
    await storage.delete(); // nothing left to delete: no error
    expect(await storage.loadJson('auth.json')).toBeNull();
    expect(await storage.loadJson('device.json')).toEqual({ device_id: 'd1' });
  });

  // Failures differ by direction. A failed read looks like a missing entry and a failed delete is
  // swallowed, but a failed write rejects, so the caller learns that nothing was stored.
  it('answers nothing when protected storage cannot be read, and ignores a failing delete', async () => {
    const broken: ProtectedStorage = {
      read: () => Promise.reject(new Error('locked')),
      write: () => Promise.reject(new Error('locked')),
      delete: () => Promise.reject(new Error('locked')),
    };
    const { storage } = setUp(broken);
    expect(await storage.loadJson('auth.json')).toBeNull();
    await expect(storage.delete()).resolves.toBeUndefined();
    await expect(storage.saveJson('auth.json', {})).rejects.toThrow('locked');
  });

  // The two directions differ here too: saving under such a name rejects, while loading answers
  // null as for an entry that does not exist.
  it('refuses entry names that would leave the documents directory', async () => {
    const { storage } = setUp();
    await expect(storage.saveJson('../escape.json', {})).rejects.toThrow();
    expect(await storage.loadJson('../../etc/passwd')).toBeNull();
  });
});

describe('settingsProvider', () => {
  // A zero timeout runs after the promise callbacks already queued, so an already resolved `load`
  // has reached the provider by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('shows the defaults while loading and after a failed load; the next save rewrites the file', async () => {
    const { service, settingsFile, files } = setUp();
    await files.documentsDir();
    writeFileSync(settingsFile, '{"alarm_end_h":"7"}');
    const store = createStore();
    store.set(settingsServiceProvider, service);
    // Reading the provider starts the load, which cannot finish synchronously, so this first look
    // finds it loading. The `toBe` check that follows demands the very defaults object, not an
    // equal copy.
    expect(store.get(settingsProvider).state).toBe('loading');
    expect(settingsOrDefault(store.get(settingsProvider))).toBe(AppSettings.defaults);
    await vi.waitFor(() => expect(store.get(settingsProvider).state).toBe('hasError'), { timeout: 10_000 });
    expect(settingsOrDefault(store.get(settingsProvider))).toBe(AppSettings.defaults);

    // Built from the defaults rather than from the unreadable file, which is why the rewritten
    // file holds the number 7 where the string "7" stood.
    const next = AppSettings.defaults.copyWith({ alarmEnabled: false });
    await store.set(settingsProvider, next);
    expect(settingsOrDefault(store.get(settingsProvider))).toBe(next);
    expect(JSON.parse(readFileSync(settingsFile, 'utf8'))).toMatchObject({
      alarm_enabled: false,
      alarm_end_h: 7,
    });
  });

  it('publishes a saved value before writing it, and keeps it when the write fails', async () => {
    // The cast is needed because `SettingsService` has private members, so TypeScript accepts no
    // plain object in its place.
    const failing = {
      load: () => Promise.resolve(AppSettings.defaults),
      save: () => Promise.reject(new Error('disk full')),
    } as unknown as SettingsService;
    const store = createStore();
    store.set(settingsServiceProvider, failing);
    const seen: string[] = [];
    store.sub(settingsProvider, () => seen.push(show(settingsOrDefault(store.get(settingsProvider)))));
    await flush();
    const next = AppSettings.defaults.copyWith({ micSensitivity: MicSensitivity.low });
    // Not awaited yet on purpose: the next line must see the new value while the save is still
    // unsettled, which proves the order. The rejection is collected afterwards, and the value is
    // not rolled back.
    const saving = store.set(settingsProvider, next);
    expect(seen.at(-1)).toBe('on 06:30-07:00 low');
    await expect(saving).rejects.toThrow('disk full');
    expect(settingsOrDefault(store.get(settingsProvider))).toBe(next);
  });
});

describe('fmtTimeOfDay and MicSensitivity', () => {
  it.each([
    [6, 5, '06:05'],
    [0, 0, '00:00'],
    [23, 59, '23:59'],
  ])('%i:%i reads %s', (h, m, text) => {
    expect(fmtTimeOfDay(timeOfDay(h, m))).toBe(text);
  });

  // The index rises as the threshold falls, 900 to 600 to 400, so a change in the order of
  // `values` breaks this mapping.
  it('orders the sensitivities with their thresholds', () => {
    expect(MicSensitivity.values.map((m) => [m.index, m.name, m.threshold])).toEqual([
      [0, 'low', 900],
      [1, 'standard', 600],
      [2, 'high', 400],
    ]);
  });
});
