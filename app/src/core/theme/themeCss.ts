/*
 * Turns the numeric colour, text and shadow tables into one string of CSS custom properties. The
 * stylesheet function writes the values shared by both themes once, then calls the block builder
 * for light and again for dark. Each block combines a token set with the scheme of the same
 * brightness and fills in both the app's own variables and the ones Ionic reads. Nothing here
 * touches the DOM; the caller gets plain text.
 */
import {
  AppFixedColors,
  AppShadow,
  AppThemeColors,
  AppThemes,
  argb,
  defaultTextScale,
  headerGradient,
  lightTextScale,
  primarySwatch,
  type ThemeScheme,
  type ThemeTokens,
} from './appColors.ts';

/** Latin glyphs from the bundled Nunito; Chinese from whatever CJK face the system has. */
const fontStack =
  '"Nunito", "PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif';

/**
 * Bare channels for use inside rgba(), where the stylesheet adds its own opacity: 0xffff6b6b
 * becomes "255, 107, 107". The alpha byte is dropped.
 */
function rgbTriplet(value: number): string {
  return `${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}`;
}

/**
 * Builds the six variables that make up one Ionic colour. Shade and tint are passed in rather than
 * calculated, so a change to the base colour needs new values for both.
 */
function ionColor(name: string, base: number, contrast: number, shade: number, tint: number) {
  return [
    `--ion-color-${name}: ${argb(base)};`,
    `--ion-color-${name}-rgb: ${rgbTriplet(base)};`,
    `--ion-color-${name}-contrast: ${argb(contrast)};`,
    `--ion-color-${name}-contrast-rgb: ${rgbTriplet(contrast)};`,
    `--ion-color-${name}-shade: ${argb(shade)};`,
    `--ion-color-${name}-tint: ${argb(tint)};`,
  ];
}

/**
 * Emits a size and a weight variable for each style; the light entry headlineLarge [24, 700] gives
 * --app-text-headline-large-size: 24px and --app-text-headline-large-weight: 700. Renaming a key
 * in the scale tables therefore renames the CSS variables.
 */
function textScaleVars(scale: typeof lightTextScale | typeof defaultTextScale): string[] {
  return Object.entries(scale).flatMap(([style, [size, weight]]) => {
    const kebab = style.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    return [`--app-text-${kebab}-size: ${size}px;`, `--app-text-${kebab}-weight: ${weight};`];
  });
}

/**
 * Both arguments must describe the same brightness: the shimmer, skeleton and text scale follow
 * tokens.dark, while color-scheme and the contrast colours follow the scheme. Because both themes
 * pass through this one list, every variable set for light is also overridden for dark.
 */
function block(tokens: ThemeTokens, scheme: ThemeScheme): string {
  // Light has a null card colour and so gets its white surface; dark supplies its own value.
  const cardColor = scheme.cardColor ?? scheme.surface;
  const lines = [
    `color-scheme: ${scheme.brightness};`,
    `--app-background: ${argb(tokens.background)};`,
    `--app-surface: ${argb(tokens.surface)};`,
    `--app-border: ${argb(tokens.border)};`,
    `--app-input-fill: ${argb(tokens.inputFill)};`,
    `--app-text-primary: ${argb(tokens.textPrimary)};`,
    `--app-text-secondary: ${argb(tokens.textSecondary)};`,
    `--app-text-tertiary: ${argb(tokens.textTertiary)};`,
    `--app-card-color: ${argb(cardColor)};`,
    `--app-appbar-background: ${argb(scheme.appBarBackground)};`,
    `--app-appbar-foreground: ${argb(scheme.appBarForeground)};`,
    `--app-on-primary: ${argb(scheme.onPrimary)};`,
    `--app-on-surface: ${argb(scheme.onSurface)};`,
    `--app-scheme-background: ${argb(scheme.backgroundColor)};`,
    `--app-shimmer-base: ${tokens.dark ? '#2c2c2c' : '#e0e0e0'};`,
    `--app-shimmer-highlight: ${tokens.dark ? '#3d3d3d' : '#eeeeee'};`,
    `--app-skeleton-card: ${tokens.dark ? '#1e1e1e' : '#ffffff'};`,
    ...textScaleVars(tokens.dark ? defaultTextScale : lightTextScale),
    ...ionColor(
      'primary',
      AppFixedColors.primary,
      scheme.onPrimary,
      primarySwatch[600],
      primarySwatch[400],
    ),
    ...ionColor('secondary', AppFixedColors.secondary, scheme.onSecondary, 0xffe0a244, 0xffffbf5f),
    ...ionColor('danger', AppFixedColors.error, scheme.onError, 0xffd23c3c, 0xfff15757),
    ...ionColor('success', AppFixedColors.income, 0xff000000, 0xff2eba87, 0xff48d7a3),
    `--ion-background-color: ${argb(tokens.background)};`,
    `--ion-background-color-rgb: ${rgbTriplet(tokens.background)};`,
    `--ion-text-color: ${argb(tokens.textPrimary)};`,
    `--ion-text-color-rgb: ${rgbTriplet(tokens.textPrimary)};`,
    `--ion-toolbar-background: ${argb(scheme.appBarBackground)};`,
    `--ion-toolbar-color: ${argb(scheme.appBarForeground)};`,
    `--ion-toolbar-border-color: transparent;`,
    `--ion-item-background: ${argb(tokens.surface)};`,
    `--ion-card-background: ${argb(cardColor)};`,
    `--ion-border-color: ${argb(tokens.border)};`,
    `--ion-tab-bar-background: ${argb(tokens.surface)};`,
    `--ion-overlay-background-color: ${argb(tokens.surface)};`,
    `--ion-font-family: ${fontStack};`,
  ];
  // The first line gets no indent here because the template in themeStylesheet already supplies
  // it.
  return lines.join('\n  ');
}

/**
 * The whole stylesheet of custom properties: light by default, dark under the device's dark
 * preference, so the first frame already has the right colours. The doubled :root outranks
 * Ionic's own defaults whatever order the stylesheets load in.
 */
export function themeStylesheet(): string {
  // These appear only in the light rule and stay in force under dark, which does not redeclare
  // them. A value that has to differ by brightness belongs in block instead. Shadow opacity is
  // rounded to a byte on the way: 0.08 becomes 20 of 255 and is printed as 0.078.
  const fixed = [
    `--app-primary: ${argb(AppFixedColors.primary)};`,
    `--app-secondary: ${argb(AppFixedColors.secondary)};`,
    `--app-income: ${argb(AppFixedColors.income)};`,
    `--app-error: ${argb(AppFixedColors.error)};`,
    `--app-light-income: ${argb(AppFixedColors.lightIncome)};`,
    `--app-light-expense: ${argb(AppFixedColors.lightExpense)};`,
    `--app-header-gradient: ${headerGradient};`,
    `--app-shadow-sm: ${AppShadow.css([AppShadow.sm])};`,
    `--app-shadow-md: ${AppShadow.css([AppShadow.md])};`,
    `--app-shadow-lg: ${AppShadow.css([AppShadow.lg])};`,
    `--app-font-family: ${fontStack};`,
  ].join('\n  ');
  // The order matters: a media query adds no specificity, so the dark rule wins over the equally
  // specific light one only by coming later.
  return [
    `:root:root {\n  ${fixed}\n  ${block(AppThemeColors.light, AppThemes.light)}\n}`,
    `@media (prefers-color-scheme: dark) {\n:root:root {\n  ${block(AppThemeColors.dark, AppThemes.dark)}\n}\n}`,
  ].join('\n');
}
