/*
 * Draws a short-lived message outside the page's own React tree, so it can outlast the page that
 * asked for it. `showToast` makes a container and a separate root for each call, and `ToastView`
 * runs the animation and reports its end through `onDone`, which tears both down.
 */
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import errorOutlineSvg from '@material-design-icons/svg/outlined/error_outline.svg?raw';
import { Icon } from '../../widgets/Icon';
import { AppFixedColors, AppShadow, argb } from '../../core/theme/appColors';
import { TOAST_GONE_AT_MS, toastFrame } from './authLogic';
import './AuthToast.css';

/**
 * The red toast of the sign-in screen. It lives in the app's overlay, above every page, and
 * removes itself on its own schedule; a second toast is drawn over the first.
 */
export function showToast(message: string): void {
  // Falls back to the body when no `ion-app` element exists.
  const host = document.querySelector('ion-app') ?? document.body;
  const container = document.createElement('div');
  container.className = 'auth-toast-entry';
  host.appendChild(container);
  const root = createRoot(container);
  // Unmounting comes first so that React runs the effect's cleanup and lets go of the container
  // before it leaves the document.
  const remove = () => {
    root.unmount();
    container.remove();
  };
  root.render(<ToastView message={message} color={AppFixedColors.error} onDone={remove} />);
}

/**
 * Plays the timeline of `toastFrame` by writing styles straight to the element, so no frame needs
 * a React render.
 */
function ToastView({
  message,
  color,
  onDone,
}: {
  message: string;
  color: number;
  onDone: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const start = performance.now();
    let frame = 0;
    // Both the frame loop and the timer can end the toast; the flag lets `onDone` run once.
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      onDone();
    };
    const paint = () => {
      const f = toastFrame(performance.now() - start);
      if (f.gone) {
        finish();
        return;
      }
      const el = box.current;
      if (el) {
        el.style.opacity = String(f.opacity);
        // Offsets are in toast heights, so -1 becomes -100%, just above its place.
        el.style.transform = `translateY(${f.offset * 100}%)`;
      }
      frame = requestAnimationFrame(paint);
    };
    // Frames may stall in a hidden page; the timer still takes the toast away.
    const timer = setTimeout(finish, TOAST_GONE_AT_MS);
    // Runs after `timer` is set, because `finish` reads it.
    paint();
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [onDone]);

  return (
    <div className="auth-toast-place">
      <div
        ref={box}
        className="auth-toast"
        role="alert"
        style={{
          background: argb(color),
          boxShadow: AppShadow.css([AppShadow.lg]),
          opacity: 0,
          transform: 'translateY(-100%)',
        }}
      >
        <Icon svg={errorOutlineSvg} size={20} color="#ffffff" />
        <span className="auth-toast-message">{message}</span>
      </div>
    </div>
  );
}
