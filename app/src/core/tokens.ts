/**
 * The app's theme and the colours that recur across screens by role. Screens use the roles, never
 * raw hex values, so a palette change happens here only.
 */
export const LmColors = {
  background: '#EEF2EC',
  primary: '#4A7359',
  onPrimary: '#FFFFFF',
  secondary: '#6BA585',
  onSecondary: '#FFFFFF',
  error: '#D05E55',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#1A1F1B',
  /** Main text. */
  text: '#1A1F1B',
  /** Secondary text. */
  textSecondary: '#4A554C',
  /** Muted text and unselected items. */
  muted: '#7D8A7E',
  faintIcon: '#B5BDB6',
  hairline: '#DEE5DB',
  divider: '#E8EDE5',
  /** Tracks and chip backgrounds. */
  track: '#E3E9E0',
  confirmed: '#6BA585',
  warning: '#D9A55B',
  alert: '#D05E55',
  /** Orange of figures that call for attention: breathing pauses and the "concern" pill. */
  attention: '#EA580C',
  /** Blue of movement (turning over). */
  movement: '#3B82F6',
  /** Pale green of human speech. */
  speech: '#A8D5B4',
  /** Figure tiles on a white card. */
  tile: '#F6F8F5',
  /** Icon squares on a white card. */
  iconTile: '#F1F4EF',
  /** Light red of form errors over the sign-in page. */
  formError: '#FCA5A5',
} as const;

/** Figures that line up digit under digit: clock times, scores, chart axes. */
export const monoFont = 'ui-monospace, "SF Mono", "Noto Sans Mono CJK SC", monospace';

/** Buttons that start something, the sleep button and the logo: top left to bottom right. */
export const primaryGradient = {
  colors: ['#A8D5B4', '#6BA585', '#4A7359'],
  stops: [0, 0.5, 1],
  css: 'linear-gradient(135deg, #A8D5B4 0%, #6BA585 50%, #4A7359 100%)',
} as const;

/**
 * Stage palette shared by the charts and the stage shares of the night pages, keyed by the stages'
 * stored names (`SleepStage` values index it as they are).
 */
export const stageColors: Readonly<Record<'awake' | 'rem' | 'light' | 'deep', string>> = {
  awake: '#D05E55',
  rem: '#6BA585',
  light: '#60A5FA',
  deep: '#2F5A47',
};

/** The brand colour of the step line, its fill and the timeline cursor. */
export const brandColor = '#4A7359';

/**
 * Font stack. The system CJK font of Linux (fonts-noto-cjk) is called "Noto Sans CJK SC", so it
 * follows "Noto Sans SC" before the generic family.
 */
export const fontFallbacks = [
  'SF Pro Display',
  'PingFang SC',
  'Noto Sans SC',
  'Noto Sans CJK SC',
  'sans-serif',
] as const;

export interface TextStyle {
  readonly size: number;
  readonly weight?: number;
  readonly lineHeight?: number;
  readonly letterSpacing?: number;
  readonly color: string;
}

export interface LumoraTheme {
  readonly brightness: 'light' | 'dark';
  readonly background: string;
  readonly colors: typeof LmColors;
  readonly fontFamily: string;
  readonly fontFallbacks: readonly string[];
  /** Touch splash and highlight colour. */
  readonly splash: string;
  readonly titleMedium: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly bodySmall: TextStyle;
  /** Theme changes animate over this many milliseconds. */
  readonly transitionMs: number;
}

export function buildLumoraTheme(): LumoraTheme {
  return {
    brightness: 'light',
    background: LmColors.background,
    colors: LmColors,
    fontFamily: 'SF Pro Display',
    fontFallbacks,
    splash: 'transparent',
    titleMedium: { size: 16, weight: 600, letterSpacing: -0.2, color: LmColors.text },
    bodyMedium: { size: 14, lineHeight: 1.4, color: LmColors.text },
    bodySmall: { size: 12, lineHeight: 1.35, color: LmColors.textSecondary },
    transitionMs: 200,
  };
}

/** CSS font-family value of the stack, each family quoted where it has spaces. */
export function cssFontFamily(families: readonly string[]): string {
  return families.map((f) => (f.includes(' ') ? `"${f}"` : f)).join(', ');
}

/** The theme as CSS custom properties (set once on the document root). */
export function themeCssVariables(theme: LumoraTheme): Record<string, string> {
  const vars: Record<string, string> = {
    '--lm-bg': theme.background,
    '--lm-font': cssFontFamily(theme.fontFallbacks),
    '--lm-splash': theme.splash,
    '--lm-gradient': primaryGradient.css,
    '--lm-transition': `${theme.transitionMs}ms`,
  };
  for (const [role, colour] of Object.entries(theme.colors)) {
    vars[`--lm-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = colour;
  }
  return vars;
}
