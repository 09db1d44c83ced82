import { useSyncExternalStore } from 'react';
import { AppThemeColors, type ThemeTokens } from './appColors';

const query = '(prefers-color-scheme: dark)';

function subscribe(onChange: () => void): () => void {
  if (typeof window === 'undefined' || !window.matchMedia) return () => {};
  const media = window.matchMedia(query);
  media.addEventListener('change', onChange);
  return () => media.removeEventListener('change', onChange);
}

function isDark(): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia && window.matchMedia(query).matches;
}

/** Whether the device currently prefers the dark theme; re-renders when it changes. */
function useIsDark(): boolean {
  return useSyncExternalStore(subscribe, isDark, () => false);
}

/** The colour tokens of the current brightness. */
export function useAppColors(): ThemeTokens {
  return AppThemeColors.of(useIsDark());
}
