import type { CSSProperties } from 'react';
import './Skeletons.css';

type Insets = number | string;

function px(value: Insets): string {
  return typeof value === 'number' ? `${value}px` : value;
}

/**
 * One placeholder block with a light band sweeping left to right every 1.5 s. The sweep is a
 * CSS animation, so each block runs its own clock from the moment it is shown and stops when it
 * is removed; the colours are theme variables, so a brightness change recolours it mid-sweep.
 */
export function ShimmerEffect({
  width,
  height,
  radius,
  margin,
  className,
}: {
  /** Infinity fills the available width. */
  width: number;
  height: number;
  radius: number;
  margin?: Insets;
  className?: string;
}) {
  const style: CSSProperties = {
    width: Number.isFinite(width) ? width : undefined,
    height,
    borderRadius: radius,
    margin: margin === undefined ? undefined : px(margin),
  };
  return (
    <div
      className={`shimmer${Number.isFinite(width) ? '' : ' shimmer-fill'}${className ? ` ${className}` : ''}`}
      style={style}
      aria-hidden
    />
  );
}
