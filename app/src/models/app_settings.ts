/** The user's four settings and their file form ("settings.json"). */

/** A JSON value as read from or written to the local store. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** An object, not an array or null: the only top level a stored or received document may have. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A time of day; values are not range-checked (a stored file is taken as it stands). */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export const timeOfDay = (hour: number, minute: number): TimeOfDay => Object.freeze({ hour, minute });

/** 06:05 style: each part two digits with a leading zero. */
export function fmtTimeOfDay(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

export type MicSensitivityName = 'low' | 'standard' | 'high';

/** How readily sound is taken as an event; carries its texts and the detector's starting threshold. */
export class MicSensitivity {
  static readonly low = new MicSensitivity(
    0,
    'low',
    '低（少误报）',
    '低',
    '只有响亮的鼾声才记录，误报最少。',
    900,
  );
  static readonly standard = new MicSensitivity(
    1,
    'standard',
    '标准',
    '标准（推荐）',
    '日常使用，平衡灵敏度与误报。',
    600,
  );
  static readonly high = new MicSensitivity(
    2,
    'high',
    '高（更敏感）',
    '高',
    '把手机离床较远 / 鼾声较轻时使用。',
    400,
  );
  static readonly values: readonly MicSensitivity[] = [
    MicSensitivity.low,
    MicSensitivity.standard,
    MicSensitivity.high,
  ];

  private constructor(
    readonly index: number,
    /** Member name, also its JSON name. */
    readonly name: MicSensitivityName,
    /** Shown on the Me screen row. */
    readonly label: string,
    /** The option in the choice dialog. */
    readonly option: string,
    /** The explanation under the option in the dialog. */
    readonly explanation: string,
    /** Starting loudness threshold (RMS of 16-bit samples) given to the detector. */
    readonly threshold: number,
  ) {
    Object.freeze(this);
  }

  /** The member with exactly this name (case-sensitive), else `standard`. */
  static byName(name: string): MicSensitivity {
    return MicSensitivity.values.find((m) => m.name === name) ?? MicSensitivity.standard;
  }

  toString(): string {
    return `MicSensitivity.${this.name}`;
  }
}

/**
 * How the night's detector uses the sound classifier: `combined` (rules and classifier together,
 * the default) or `classic` (while the classifier runs, single sounds are left to it alone).
 */
export type DetectorMode = 'combined' | 'classic';
export const DETECTOR_MODES: readonly DetectorMode[] = ['combined', 'classic'];

/** A stored settings file whose time field has a wrong JSON type; the load fails with it. */
export class SettingsFormatError extends Error {
  constructor(readonly key: string) {
    super(`设置文件中的“${key}”不是数字`);
    this.name = 'SettingsFormatError';
  }
}

export interface AppSettingsFields {
  readonly alarmEnabled: boolean;
  readonly alarmStart: TimeOfDay;
  readonly alarmEnd: TimeOfDay;
  readonly micSensitivity: MicSensitivity;
  /** Absent in files and changes that do not name it: `combined`. */
  readonly detectorMode?: DetectorMode;
}

export class AppSettings implements AppSettingsFields {
  static readonly defaults = new AppSettings({
    alarmEnabled: true,
    alarmStart: timeOfDay(6, 30),
    alarmEnd: timeOfDay(7, 0),
    micSensitivity: MicSensitivity.standard,
  });

  readonly alarmEnabled: boolean;
  readonly alarmStart: TimeOfDay;
  readonly alarmEnd: TimeOfDay;
  readonly micSensitivity: MicSensitivity;
  readonly detectorMode: DetectorMode;

  constructor(fields: AppSettingsFields) {
    this.alarmEnabled = fields.alarmEnabled;
    this.alarmStart = timeOfDay(fields.alarmStart.hour, fields.alarmStart.minute);
    this.alarmEnd = timeOfDay(fields.alarmEnd.hour, fields.alarmEnd.minute);
    this.micSensitivity = fields.micSensitivity;
    this.detectorMode = fields.detectorMode ?? 'combined';
    Object.freeze(this);
  }

  copyWith(changes: Partial<AppSettingsFields>): AppSettings {
    return new AppSettings({ ...this, ...changes });
  }

  /** The six keys in their fixed order, then "detector_mode" only when it is not the default. */
  toJson(): JsonObject {
    const json: JsonObject = {
      alarm_enabled: this.alarmEnabled,
      alarm_start_h: this.alarmStart.hour,
      alarm_start_m: this.alarmStart.minute,
      alarm_end_h: this.alarmEnd.hour,
      alarm_end_m: this.alarmEnd.minute,
      mic_sensitivity: this.micSensitivity.name,
    };
    if (this.detectorMode !== 'combined') json['detector_mode'] = this.detectorMode;
    return json;
  }

  /**
   * Lenient about the flag and the sensitivity (wrong values fall back), strict about the time
   * fields: a non-numeric one throws `SettingsFormatError`.
   */
  static fromJson(json: JsonObject): AppSettings {
    const sensitivity = json['mic_sensitivity'];
    const enabled = json['alarm_enabled'];
    const mode = json['detector_mode'];
    return new AppSettings({
      alarmEnabled: typeof enabled === 'boolean' ? enabled : true,
      alarmStart: timeOfDay(timeField(json, 'alarm_start_h', 6), timeField(json, 'alarm_start_m', 30)),
      alarmEnd: timeOfDay(timeField(json, 'alarm_end_h', 7), timeField(json, 'alarm_end_m', 0)),
      micSensitivity: MicSensitivity.byName(
        sensitivity === undefined || sensitivity === null ? 'standard' : textOf(sensitivity),
      ),
      detectorMode: DETECTOR_MODES.find((m) => m === mode) ?? 'combined',
    });
  }
}

function timeField(json: JsonObject, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new SettingsFormatError(key);
  return Math.trunc(value);
}

function textOf(value: JsonValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
