import { IonRippleEffect } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { AppShadow, type ShadowPreset } from '../core/theme/appColors';
import './AppCard.css';

type Insets = number | string;

function insets(value: Insets | undefined, fallback: string): string {
  if (value === undefined) return fallback;
  return typeof value === 'number' ? `${value}px` : value;
}

/**
 * A rounded, shadowed card. With `onTap` the whole card, padding included, is one tappable
 * area with a ripple clipped to the corners; without it the card ignores taps.
 */
export function AppCard({
  children,
  padding,
  margin,
  onTap,
  radius = 16,
  shadows,
  color,
  className,
  style,
  label,
}: {
  children: ReactNode;
  padding?: Insets;
  margin?: Insets;
  onTap?: () => void;
  radius?: number;
  shadows?: readonly ShadowPreset[];
  color?: string;
  className?: string;
  style?: CSSProperties;
  /** Accessible name of a tappable card. */
  label?: string;
}) {
  const look: CSSProperties = {
    padding: insets(padding, '16px'),
    margin: insets(margin, '0'),
    borderRadius: radius,
    boxShadow: AppShadow.css(shadows ?? [AppShadow.md]),
    background: color ?? 'var(--app-surface)',
    ...style,
  };
  const classes = `app-card${onTap ? ' app-card-tappable ion-activatable' : ''}${
    className ? ` ${className}` : ''
  }`;
  if (!onTap) {
    return (
      <div className={classes} style={look}>
        {children}
      </div>
    );
  }
  return (
    <div
      className={classes}
      style={look}
      role="button"
      tabIndex={0}
      aria-label={label}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
    >
      {children}
      <IonRippleEffect />
    </div>
  );
}
