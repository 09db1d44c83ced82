import type { CSSProperties } from 'react';

/**
 * An inline Material icon from its SVG source (imported with `?raw`), tinted with
 * `currentColor` so it follows the text colour or an explicit `color`.
 */
export function Icon({
  svg,
  size = 24,
  color,
  className,
  style,
  label,
}: {
  svg: string;
  size?: number | undefined;
  color?: string | undefined;
  className?: string | undefined;
  style?: CSSProperties | undefined;
  /** Accessible name; without one the icon is decorative. */
  label?: string;
}) {
  const markup = svg.replace('<svg ', '<svg fill="currentColor" width="100%" height="100%" ');
  return (
    <span
      className={`app-icon${className ? ` ${className}` : ''}`}
      style={{ width: size, height: size, color, ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
