/**
 * What the form kit shows, as plain values: the code button's countdown and label, and the
 * kinds of the message dialog with their titles and colours.
 */

export const CODE_COUNTDOWN_SECONDS = 60;

/** The code button's label: the seconds left while counting down, else the request text. */
export function codeButtonLabel(sending: boolean, countdown: number): string {
  return sending ? `${countdown}s` : '获取验证码';
}

export type MessageKind = 'success' | 'warning' | 'error';

/** Any kind other than success and warning is shown as an error. */
export function messageKind(type: string | undefined): MessageKind {
  return type === 'success' || type === 'warning' ? type : 'error';
}

export const messageLooks: Record<MessageKind, { title: string; color: number }> = {
  success: { title: '成功', color: 0xff34d399 },
  warning: { title: '提示', color: 0xffffb84d },
  error: { title: '出错啦', color: 0xffef4444 },
};
