/**
 * Timing of the sign-in screen's red toast, kept apart from the views so that it can be checked
 * against a clock of our own, and the checks of the sign-up form.
 */

/** Cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), solved for x by Newton + bisection. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coord = (t: number, a: number, b: number) =>
    3 * a * t * (1 - t) * (1 - t) + 3 * b * t * t * (1 - t) + t * t * t;
  const slope = (t: number, a: number, b: number) =>
    3 * a * (1 - t) * (1 - t) + 6 * (b - a) * t * (1 - t) + 3 * (1 - b) * t * t;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const err = coord(t, x1, x2) - x;
      if (Math.abs(err) < 1e-7) return coord(t, y1, y2);
      const d = slope(t, x1, x2);
      if (Math.abs(d) < 1e-6) break;
      t -= err / d;
    }
    let lo = 0;
    let hi = 1;
    t = x;
    for (let i = 0; i < 40; i++) {
      const v = coord(t, x1, x2);
      if (Math.abs(v - x) < 1e-7) break;
      if (v < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return coord(t, y1, y2);
  };
}

export const easeOut = cubicBezier(0, 0, 0.58, 1);
export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);

const TOAST_ANIMATION_MS = 220;
const TOAST_DISMISS_AFTER_MS = 1800;
/** The toast is removed once its exit has played. */
export const TOAST_GONE_AT_MS = TOAST_DISMISS_AFTER_MS + TOAST_ANIMATION_MS;

export interface ToastFrame {
  /** 0 – 1 */
  readonly opacity: number;
  /** Vertical offset in toast heights: -1 is one height above its place, 0 is in place. */
  readonly offset: number;
  /** The toast has finished and is to be removed. */
  readonly gone: boolean;
}

/**
 * Where the toast is `elapsedMs` after it was first shown: one 220 ms controller runs forward
 * (fade on ease-out, slide on ease-out-cubic), holds, and 1800 ms after the start runs back.
 */
export function toastFrame(elapsedMs: number): ToastFrame {
  if (elapsedMs >= TOAST_GONE_AT_MS) return { opacity: 0, offset: -1, gone: true };
  let controller: number;
  if (elapsedMs <= 0) controller = 0;
  else if (elapsedMs < TOAST_ANIMATION_MS) controller = elapsedMs / TOAST_ANIMATION_MS;
  else if (elapsedMs <= TOAST_DISMISS_AFTER_MS) controller = 1;
  else controller = 1 - (elapsedMs - TOAST_DISMISS_AFTER_MS) / TOAST_ANIMATION_MS;
  return {
    opacity: easeOut(controller),
    offset: -(1 - easeOutCubic(controller)),
    gone: false,
  };
}

export interface RegistrationForm {
  account: string;
  password: string;
  nickname: string;
  email: string;
  phone: string;
  code: string;
}

/**
 * A mainland mobile number: 11 digits from 13 to 19, "+86" allowed in front; spaces and dashes
 * between digits are allowed (the server drops them).
 */
const MAINLAND_PHONE = /^(?:\+86)?1[3-9]\d{9}$/;

const PHONE_FORMAT_PROBLEM = '请输入正确的11位手机号';

function isMainlandPhone(phone: string): boolean {
  return MAINLAND_PHONE.test(phone.trim().replace(/[\s-]/g, ''));
}

/** What the sign-up form lacks, in the order it is checked; null when it may be sent. */
export function registrationProblem(form: RegistrationForm): string | null {
  if (form.account === '' || form.password === '') return '请输入用户名和密码';
  if (form.nickname === '' || form.email === '' || form.phone === '') return '请填写完整的注册信息';
  if (!isMainlandPhone(form.phone)) return PHONE_FORMAT_PROBLEM;
  if (form.code === '') return '请输入验证码';
  return null;
}

export type RegistrationField = 'account' | 'password' | 'nickname' | 'email' | 'phone';

/**
 * The line under each sign-up field that keeps the form from being sent, so a refused form
 * shows which fields to fill; a field that is fine has none.
 */
export function registrationFieldProblems(
  form: RegistrationForm,
): Partial<Record<RegistrationField, string>> {
  const problems: Partial<Record<RegistrationField, string>> = {};
  if (form.account === '') problems.account = '请填写用户名';
  if (form.password === '') problems.password = '请填写密码';
  if (form.nickname === '') problems.nickname = '请填写昵称';
  if (form.email === '') problems.email = '请填写邮箱';
  if (form.phone === '') problems.phone = '请填写手机号';
  else if (!isMainlandPhone(form.phone)) problems.phone = PHONE_FORMAT_PROBLEM;
  return problems;
}

/** The first user-perceived character of a name, or '' for none. */
export function initialOf(name: string): string {
  if (!name) return '';
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) {
    for (const { segment } of new Segmenter(undefined, { granularity: 'grapheme' }).segment(name)) {
      return segment;
    }
    return '';
  }
  return Array.from(name)[0] ?? '';
}
