/**
 * Colour tokens, input decoration and shadow presets shared by every screen.
 * Pure data: the React hook lives in useAppColors.ts so this module stays testable under Node.
 */

/** 0xAARRGGBB → CSS colour. Kept as numbers so the tables read like the design tables. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 1) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** Same colour with a different opacity (0–1). */
export function withOpacity(value: number, opacity: number): string {
  const alpha = Math.round(Math.max(0, Math.min(1, opacity)) * 255);
  return argb(((alpha << 24) | (value & 0xffffff)) >>> 0);
}

const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/** Accent colours that do not change with the brightness. */
export const AppFixedColors = {
  primary: 0xffff6b6b,
  secondary: 0xffffb84d,
  income: 0xff34d399,
  error: 0xffef4444,
  lightIncome: 0xff6ee7b8,
  lightExpense: 0xffff9b9b,
  headerGradientStart: 0xffff6b6b,
  headerGradientEnd: 0xffffb84d,
} as const;

/** CSS for the gradient behind screen headers (top left → bottom right). */
export const headerGradient = `linear-gradient(135deg, ${argb(AppFixedColors.headerGradientStart)}, ${argb(
  AppFixedColors.headerGradientEnd,
)})`;

export const primarySwatch = {
  50: 0xfffff1f1,
  100: 0xffffe0e0,
  200: 0xffffc2c2,
  300: 0xffff9b9b,
  400: 0xffff8080,
  500: 0xffff6b6b,
  600: 0xffe85f5f,
  700: 0xffcc5252,
  800: 0xffb34747,
  900: 0xff993b3b,
} as const;

export interface ThemeTokens {
  readonly dark: boolean;
  readonly background: number;
  readonly surface: number;
  readonly border: number;
  readonly inputFill: number;
  readonly textPrimary: number;
  readonly textSecondary: number;
  readonly textTertiary: number;
}

const lightTokens: ThemeTokens = Object.freeze({
  dark: false,
  background: 0xfffff8f1,
  surface: WHITE,
  border: 0xfff0e4d2,
  inputFill: 0xfffcefe0,
  textPrimary: 0xff2d2419,
  textSecondary: 0xff7a6a57,
  textTertiary: 0xffb0a18e,
});

const darkTokens: ThemeTokens = Object.freeze({
  dark: true,
  background: 0xff1a1614,
  surface: 0xff262019,
  border: 0xff3d3528,
  inputFill: 0xff332b22,
  textPrimary: 0xfff5ebdd,
  textSecondary: 0xffc4b6a4,
  textTertiary: 0xff8a7d6c,
});

export const AppThemeColors = {
  light: lightTokens,
  dark: darkTokens,
  /** The token set for a brightness; callers ask again on every render. */
  of(dark: boolean): ThemeTokens {
    return dark ? darkTokens : lightTokens;
  },
};

/** The frame's Material colour scheme per brightness. */
export interface ThemeScheme {
  readonly brightness: 'light' | 'dark';
  readonly scaffoldBackground: number;
  readonly appBarBackground: number;
  readonly appBarForeground: number;
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly backgroundColor: number;
  readonly onBackground: number;
  /** null: the toolkit's default card colour (the surface). */
  readonly cardColor: number | null;
}

export const AppThemes: { readonly light: ThemeScheme; readonly dark: ThemeScheme } = {
  light: {
    brightness: 'light',
    scaffoldBackground: 0xfffff8f1,
    appBarBackground: 0xfffff8f1,
    appBarForeground: 0xff2d2419,
    primary: 0xffff6b6b,
    onPrimary: WHITE,
    secondary: 0xffffb84d,
    onSecondary: BLACK,
    error: 0xffef4444,
    onError: WHITE,
    surface: WHITE,
    onSurface: BLACK,
    backgroundColor: WHITE,
    onBackground: BLACK,
    cardColor: null,
  },
  dark: {
    brightness: 'dark',
    scaffoldBackground: 0xff1a1614,
    appBarBackground: 0xff1a1614,
    appBarForeground: 0xfff5ebdd,
    primary: 0xffff6b6b,
    onPrimary: BLACK,
    secondary: 0xffffb84d,
    onSecondary: BLACK,
    error: 0xffef4444,
    onError: BLACK,
    surface: 0xff262019,
    onSurface: WHITE,
    backgroundColor: 0xff121212,
    onBackground: WHITE,
    cardColor: 0xff262019,
  },
};

/** Light theme text sizes (logical px, weight); the dark theme keeps the toolkit defaults. */
export const lightTextScale = {
  headlineLarge: [24, 700],
  headlineMedium: [20, 600],
  titleLarge: [18, 600],
  titleMedium: [16, 500],
  bodyLarge: [16, 400],
  bodyMedium: [14, 400],
  bodySmall: [12, 400],
  labelLarge: [14, 600],
  labelSmall: [11, 400],
} as const;

/** Material 3 defaults, used by the dark theme. */
export const defaultTextScale = {
  headlineLarge: [32, 400],
  headlineMedium: [28, 400],
  titleLarge: [22, 400],
  titleMedium: [16, 500],
  bodyLarge: [16, 400],
  bodyMedium: [14, 400],
  bodySmall: [12, 400],
  labelLarge: [14, 500],
  labelSmall: [11, 500],
} as const;

export interface ShadowPreset {
  readonly color: number;
  readonly opacity: number;
  readonly x: number;
  readonly y: number;
  readonly blur: number;
}

const shadowColor = 0xff8a7d6c;

export const AppShadow = {
  sm: { color: shadowColor, opacity: 0.08, x: 0, y: 1, blur: 4 } as ShadowPreset,
  md: { color: shadowColor, opacity: 0.1, x: 0, y: 2, blur: 8 } as ShadowPreset,
  lg: { color: shadowColor, opacity: 0.14, x: 0, y: 4, blur: 16 } as ShadowPreset,
  /** CSS box-shadow for a list of presets; an empty list casts none. */
  css(shadows: readonly ShadowPreset[]): string {
    if (shadows.length === 0) return 'none';
    return shadows
      .map((s) => `${s.x}px ${s.y}px ${s.blur}px 0 ${withOpacity(s.color, s.opacity)}`)
      .join(', ');
  },
};
