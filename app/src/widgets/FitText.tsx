import { useLayoutEffect, useRef } from 'react';
import './FitText.css';

/**
 * One line of text, a figure mostly, that shrinks to the width of its parent instead of
 * breaking: "¥199999999.98" stays whole on a narrow card. Written at `maxSize` whenever it
 * fits, never below `minSize` (it may then be cut at the edge, still on one line).
 */
export function FitText({
  text,
  maxSize,
  minSize = 11,
  className,
}: {
  text: string;
  maxSize: number;
  minSize?: number;
  className?: string;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const box = el?.parentElement;
    if (!el || !box) return;
    const fit = () => {
      el.style.fontSize = `${maxSize}px`;
      const style = getComputedStyle(box);
      const room =
        box.clientWidth -
        parseFloat(style.paddingLeft || '0') -
        parseFloat(style.paddingRight || '0');
      const natural = el.getBoundingClientRect().width;
      if (!(natural > room) || !(room > 0)) return;
      // a tenth of a pixel less than the exact ratio, so rounding never puts it back over
      const size = Math.max(minSize, Math.floor(((maxSize * room) / natural) * 10 - 1) / 10);
      el.style.fontSize = `${size}px`;
    };
    fit();
    // the web font may arrive after the first measure, and the card changes with the window
    let live = true;
    void document.fonts?.ready.then(() => live && fit());
    if (typeof ResizeObserver === 'undefined') return () => void (live = false);
    const observer = new ResizeObserver(() => fit());
    observer.observe(box);
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [text, maxSize, minSize]);
  return (
    <span ref={ref} className={`fit-text${className ? ` ${className}` : ''}`}>
      {text}
    </span>
  );
}
