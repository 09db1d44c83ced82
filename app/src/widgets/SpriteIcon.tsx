import type { CSSProperties } from 'react';

const SPRITE_ID = 'app-icon-sprite';
const SVG_NS = 'http://www.w3.org/2000/svg';
const defined = new Set<string>();

function spriteRoot(): SVGSVGElement {
  const found = document.getElementById(SPRITE_ID);
  if (found instanceof SVGSVGElement) return found;
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.id = SPRITE_ID;
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.style.cssText = 'position:absolute;width:0;height:0;overflow:hidden';
  document.body.prepend(svg);
  return svg;
}

/** The symbol id of `key`, with the symbol added to the page's one sprite on first use. */
function spriteSymbol(key: string, svg: string): string {
  const id = `app-icon-${key.replace(/[^a-zA-Z0-9_-]/g, '_')}`;
  if (defined.has(id) && document.getElementById(id)) return id;
  const source = new DOMParser().parseFromString(svg, 'image/svg+xml').documentElement;
  const symbol = document.createElementNS(SVG_NS, 'symbol');
  symbol.id = id;
  symbol.setAttribute('viewBox', source.getAttribute('viewBox') ?? '0 0 24 24');
  for (const child of Array.from(source.childNodes)) {
    symbol.appendChild(document.importNode(child, true));
  }
  spriteRoot().appendChild(symbol);
  defined.add(id);
  return id;
}

/**
 * An icon drawn from one shared SVG sprite: each distinct icon is parsed once per page, and
 * every use of it is a small `<use>`, so a long list does not parse the same markup again for
 * every row. Tinted with `currentColor` like `Icon`.
 */
export function SpriteIcon({
  name,
  svg,
  size = 24,
  color,
  className,
  style,
  label,
}: {
  /** Identifies the icon in the sprite; the same name must always come with the same `svg`. */
  name: string;
  svg: string;
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
  /** Accessible name; without one the icon is decorative. */
  label?: string;
}) {
  const id = spriteSymbol(name, svg);
  return (
    <span
      className={`app-icon${className ? ` ${className}` : ''}`}
      style={{ width: size, height: size, color, ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <svg width="100%" height="100%" fill="currentColor" focusable="false">
        <use href={`#${id}`} />
      </svg>
    </span>
  );
}
