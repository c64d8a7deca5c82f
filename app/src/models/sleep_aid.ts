/** The sleep aids' fixed choices: soundscapes and their groups, sleep timers, breathing phases. */
import { micros, type Duration } from './time';

/**
 * A closed set: the private constructor leaves the four static members as the instances made here,
 * so code can compare categories with `===`.
 */
export class SoundscapeCategory {
  static readonly noise = new SoundscapeCategory('noise', '噪音', '机械合成,稳定均匀');
  static readonly nature = new SoundscapeCategory('nature', '自然', '雨声 / 溪流 / 海浪');
  static readonly urban = new SoundscapeCategory('urban', '都市', '风扇 / 冲凉 / 咖啡馆');
  static readonly wild = new SoundscapeCategory('wild', '野外', '篝火 / 虫鸣');
  /**
   * Has to stay below the members it lists. Static fields are initialised from top to bottom, so a
   * list placed higher would hold `undefined` entries.
   */
  static readonly values: readonly SoundscapeCategory[] = [
    SoundscapeCategory.noise,
    SoundscapeCategory.nature,
    SoundscapeCategory.urban,
    SoundscapeCategory.wild,
  ];

  private constructor(
    readonly name: string,
    readonly title: string,
    readonly subtitle: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `SoundscapeCategory.${this.name}`;
  }
}

/**
 * The fixed sounds, each tied to one `SoundscapeCategory`. `SoundscapeCategory` must be declared
 * earlier in the file, because the static members read it while this class is being set up. A new
 * sound needs its own member and an entry in `values`; a member alone does not show up in that
 * list.
 */
export class Soundscape {
  static readonly white = new Soundscape(
    'white',
    'white_noise.wav',
    '白噪音',
    '均匀全频段噪声 · 屏蔽干扰',
    '🌫',
    SoundscapeCategory.noise,
  );
  static readonly pink = new Soundscape(
    'pink',
    'pink_noise.wav',
    '粉噪音',
    '低频偏强 · 自然感更柔和',
    '🌸',
    SoundscapeCategory.noise,
  );
  static readonly brown = new Soundscape(
    'brown',
    'brown_noise.wav',
    '棕噪音',
    '深沉低频 · 像远处暴雨',
    '🌧',
    SoundscapeCategory.noise,
  );
  static readonly rain = new Soundscape(
    'rain',
    'rain.wav',
    '中雨',
    '细密雨打窗 · 经典助眠',
    '☔',
    SoundscapeCategory.nature,
  );
  /**
   * `name` and `fileName` are separate texts and cannot be derived by adding an extension: here
   * `lightRain` goes with `light_rain.wav`.
   */
  static readonly lightRain = new Soundscape(
    'lightRain',
    'light_rain.wav',
    '小雨',
    '稀疏雨滴 · 安静柔和',
    '🌦',
    SoundscapeCategory.nature,
  );
  static readonly heavyRain = new Soundscape(
    'heavyRain',
    'heavy_rain.wav',
    '暴雨',
    '密集雨水 + 低频隆隆',
    '⛈',
    SoundscapeCategory.nature,
  );
  static readonly thunderstorm = new Soundscape(
    'thunderstorm',
    'thunderstorm.wav',
    '雷暴',
    '暴雨 + 偶发雷声',
    '🌩',
    SoundscapeCategory.nature,
  );
  static readonly ocean = new Soundscape(
    'ocean',
    'ocean.wav',
    '海浪',
    '潮起潮落 · 慢节奏呼吸',
    '🌊',
    SoundscapeCategory.nature,
  );
  static readonly stream = new Soundscape(
    'stream',
    'stream.wav',
    '溪流',
    '涓涓细流 + 鹅卵石',
    '💧',
    SoundscapeCategory.nature,
  );
  static readonly fan = new Soundscape(
    'fan',
    'fan.wav',
    '风扇',
    '稳定低频 · 像老式电扇',
    '💨',
    SoundscapeCategory.urban,
  );
  static readonly shower = new Soundscape(
    'shower',
    'shower.wav',
    '冲凉',
    '高密度水流冲击',
    '🚿',
    SoundscapeCategory.urban,
  );
  static readonly coffeeShop = new Soundscape(
    'coffeeShop',
    'coffee_shop.wav',
    '咖啡馆',
    '低频谈话嗡嗡 + 餐具',
    '☕',
    SoundscapeCategory.urban,
  );
  static readonly campfire = new Soundscape(
    'campfire',
    'campfire.wav',
    '篝火',
    '柴火劈啪 + 火焰呼吸',
    '🔥',
    SoundscapeCategory.wild,
  );
  static readonly crickets = new Soundscape(
    'crickets',
    'crickets.wav',
    '夏夜虫鸣',
    '高频间歇唧唧 + 安静夜',
    '🦗',
    SoundscapeCategory.wild,
  );

  /** The grid order. */
  static readonly values: readonly Soundscape[] = [
    Soundscape.white,
    Soundscape.pink,
    Soundscape.brown,
    Soundscape.rain,
    Soundscape.lightRain,
    Soundscape.heavyRain,
    Soundscape.thunderstorm,
    Soundscape.ocean,
    Soundscape.stream,
    Soundscape.fan,
    Soundscape.shower,
    Soundscape.coffeeShop,
    Soundscape.campfire,
    Soundscape.crickets,
  ];

  private constructor(
    readonly name: string,
    readonly fileName: string,
    readonly title: string,
    readonly subtitle: string,
    readonly emoji: string,
    readonly category: SoundscapeCategory,
  ) {
    // Freezing matters because these instances are shared by whoever refers to them; a changed
    // title or file name would show everywhere at once.
    Object.freeze(this);
  }

  toString(): string {
    return `Soundscape.${this.name}`;
  }
}

/**
 * The choices of a sleep timer. `minutes` is a plain count and not a `Duration`; `timerLength`
 * turns a choice into microseconds and gives `off` its own meaning, so a length should come from
 * there and not from `minutes`.
 */
export class SoundscapeTimer {
  static readonly m15 = new SoundscapeTimer('m15', 15, '15 分钟');
  static readonly m30 = new SoundscapeTimer('m30', 30, '30 分钟');
  static readonly m45 = new SoundscapeTimer('m45', 45, '45 分钟');
  static readonly m60 = new SoundscapeTimer('m60', 60, '60 分钟');
  static readonly m90 = new SoundscapeTimer('m90', 90, '90 分钟');
  static readonly m120 = new SoundscapeTimer('m120', 120, '120 分钟');
  /** All night: plays until stopped. */
  static readonly off = new SoundscapeTimer('off', 0, '整夜不停');
  static readonly values: readonly SoundscapeTimer[] = [
    SoundscapeTimer.m15,
    SoundscapeTimer.m30,
    SoundscapeTimer.m45,
    SoundscapeTimer.m60,
    SoundscapeTimer.m90,
    SoundscapeTimer.m120,
    SoundscapeTimer.off,
  ];

  private constructor(
    readonly name: string,
    /** Whole minutes; 0 for all night. */
    readonly minutes: number,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `SoundscapeTimer.${this.name}`;
  }
}

/**
 * Each value equals its member name, so a phase prints as readable text.
 */
export enum BreathPhase {
  inhale = 'inhale',
  holdIn = 'holdIn',
  exhale = 'exhale',
  holdOut = 'holdOut',
}

/**
 * Listed in the order in which `BreathingPattern.next` moves through them, with `inhale` following
 * `holdOut` again.
 */
export const BREATH_PHASES: readonly BreathPhase[] = [
  BreathPhase.inhale,
  BreathPhase.holdIn,
  BreathPhase.exhale,
  BreathPhase.holdOut,
];

export interface SoundscapePlaybackFields {
  readonly scape: Soundscape | null;
  readonly playing: boolean;
  /**
   * In microseconds, like every `Duration`.
   */
  readonly remaining: Duration;
  /**
   * Stored as given; neither this type nor the class checks a range.
   */
  readonly volume: number;
  readonly timer: SoundscapeTimer;
}

/** What plays: an immutable value, replaced on every change. */
export class SoundscapePlayback implements SoundscapePlaybackFields {
  /**
   * No scape is chosen and `remaining` is 0 although the timer is 30 minutes: the two fields are
   * independent, and choosing a timer does not fill in the remaining time.
   */
  static readonly initial = new SoundscapePlayback({
    scape: null,
    playing: false,
    remaining: 0,
    volume: 0.6,
    timer: SoundscapeTimer.m30,
  });

  readonly scape: Soundscape | null;
  readonly playing: boolean;
  readonly remaining: Duration;
  readonly volume: number;
  readonly timer: SoundscapeTimer;

  /**
   * Takes the fields as they are, without checking that they fit together, for instance `playing`
   * being true with a null `scape`. Keeping them consistent is up to the caller.
   */
  constructor(fields: SoundscapePlaybackFields) {
    this.scape = fields.scape;
    this.playing = fields.playing;
    this.remaining = fields.remaining;
    this.volume = fields.volume;
    this.timer = fields.timer;
    Object.freeze(this);
  }

  /** An absent field keeps its value; `clearScape` drops the scape whatever `scape` says. */
  copyWith(changes: Partial<SoundscapePlaybackFields> & { clearScape?: boolean }): SoundscapePlayback {
    // `clearScape` is an instruction and not a field, so it is taken out before the rest is
    // merged.
    const { clearScape = false, ...rest } = changes;
    // A plain spread would let an explicit `undefined` overwrite the current value, so such
    // entries are removed first. With `{ volume: 0.3, timer: undefined }` the volume changes and
    // the timer stays.
    const next = { ...this, ...stripUndefined(rest) };
    return new SoundscapePlayback({ ...next, scape: clearScape ? null : next.scape });
  }
}

/**
 * Drops only `undefined`. Null, 0 and false are real values and pass through, so `scape: null`,
 * `volume: 0` and `playing: false` take effect in `copyWith`.
 */
function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** The length of a sleep timer; all night means 12 hours. */
export function timerLength(timer: SoundscapeTimer): Duration {
  // `off` needs its own branch because its 0 minutes would give a length of zero. `m30` gives 30 ×
  // 60,000,000 = 1,800,000,000 µs; `off` gives 43,200,000,000 µs.
  return timer === SoundscapeTimer.off ? micros.fromHours(12) : micros.fromMinutes(timer.minutes);
}

/** One paced-breathing rhythm of the breathing guide; every inhale lasts `inhaleSec`. */
export class BreathingPattern {
  /**
   * The four numbers are inhale, hold, exhale, hold in seconds. One round here takes 4 + 7 + 8 + 0
   * = 19 s, and the texts below repeat the numbers by hand, so both must be changed together.
   */
  static readonly p478 = new BreathingPattern(
    'p478',
    4,
    7,
    8,
    0,
    '4-7-8',
    '安神助眠 · Dr. Quillon 经典',
    '吸 4s → 屏 7s → 呼 8s',
  );
  static readonly p448 = new BreathingPattern(
    'p448',
    4,
    4,
    8,
    0,
    '4-4-8',
    '入门版 · 节奏更易跟随',
    '吸 4s → 屏 4s → 呼 8s',
  );
  /**
   * The one pattern with a second hold, so its round passes through all four phases: 4 × 4 = 16 s.
   */
  static readonly p4444 = new BreathingPattern(
    'p4444',
    4,
    4,
    4,
    4,
    '4-4-4-4 方框',
    '正念专注 · 减少焦虑',
    '吸-屏-呼-停 各 4s',
  );
  static readonly values: readonly BreathingPattern[] = [
    BreathingPattern.p478,
    BreathingPattern.p448,
    BreathingPattern.p4444,
  ];

  private constructor(
    readonly key: string,
    readonly inhaleSec: number,
    /** 0 for no hold. */
    readonly holdInSec: number,
    readonly exhaleSec: number,
    /** 0 for no hold. */
    readonly holdOutSec: number,
    readonly name: string,
    readonly tagline: string,
    /** The line under the run button. */
    readonly rhythmLine: string,
  ) {
    Object.freeze(this);
  }

  /** The phase after `phase` and its length in seconds; holds of 0 s are skipped. */
  next(phase: BreathPhase): { readonly phase: BreathPhase; readonly seconds: number } {
    // Keeps no state: the caller holds the current phase and passes it back after the returned
    // seconds. For `p478`, `inhale` leads to `holdIn` for 7 s, then `exhale` for 8 s, then
    // `inhale` for 4 s. There is no default case, so under strict null checks a new phase without
    // a branch is a compile error.
    switch (phase) {
      case BreathPhase.inhale:
        return this.holdInSec >= 1
          ? { phase: BreathPhase.holdIn, seconds: this.holdInSec }
          : { phase: BreathPhase.exhale, seconds: this.exhaleSec };
      case BreathPhase.holdIn:
        return { phase: BreathPhase.exhale, seconds: this.exhaleSec };
      case BreathPhase.exhale:
        // With `p4444` this gives `holdOut` for 4 s; with `p478` and `p448` the value is 0 and the
        // next round starts at once.
        return this.holdOutSec >= 1
          ? { phase: BreathPhase.holdOut, seconds: this.holdOutSec }
          : { phase: BreathPhase.inhale, seconds: this.inhaleSec };
      case BreathPhase.holdOut:
        // Reached only by patterns with a second hold, or when a caller passes `holdOut` itself;
        // the answer is the same for every pattern.
        return { phase: BreathPhase.inhale, seconds: this.inhaleSec };
    }
  }

  /**
   * Uses `key`, since `name` is the display text, such as "4-7-8".
   */
  toString(): string {
    return `BreathingPattern.${this.key}`;
  }
}

/** The length of a breathing session. */
export class BreathingDuration {
  /**
   * The label repeats the minutes as text, so the two have to be changed together.
   */
  static readonly m5 = new BreathingDuration('m5', 5, '5 分钟');
  static readonly m10 = new BreathingDuration('m10', 10, '10 分钟');
  static readonly m15 = new BreathingDuration('m15', 15, '15 分钟');
  static readonly values: readonly BreathingDuration[] = [
    BreathingDuration.m5,
    BreathingDuration.m10,
    BreathingDuration.m15,
  ];

  private constructor(
    readonly key: string,
    readonly minutes: number,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `BreathingDuration.${this.key}`;
  }
}
