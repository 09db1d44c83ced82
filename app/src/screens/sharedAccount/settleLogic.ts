import type { BalanceItem } from '../../core/sharing/balance';
import { centsText } from '../../core/sharing/balance';
import type { NewSettlement } from '../../core/models/settlement';
import { format } from 'date-fns';

/** What the "结算" dialog records for a balance, seen from `me`: the one who owes pays. */
export function settlementDirection(
  cents: number,
  me: number,
  partner: number,
): { fromUid: number; toUid: number } {
  return cents > 0 ? { fromUid: partner, toUid: me } : { fromUid: me, toUid: partner };
}

/** "{对方}向你转账 ¥123.45" or "你向{对方}转账 ¥…". */
export function settlementText(
  s: { fromUid: number; amountCents: number },
  me: number,
  partnerName: string,
): string {
  const amount = `¥${centsText(s.amountCents)}`;
  return s.fromUid === me ? `你向${partnerName}转账 ${amount}` : `${partnerName}向你转账 ${amount}`;
}

/** The amount typed in yuan as cents, or why it cannot be recorded. */
export function parseSettleAmount(text: string, owed: number): number | string {
  const t = text.trim();
  if (!/^\d+(\.\d{0,2})?$/.test(t)) return '请输入有效金额';
  const cents = Math.round(Number(t) * 100);
  if (cents <= 0) return '请输入有效金额';
  if (cents > Math.abs(owed)) return '结算金额不能超过应付金额';
  return cents;
}

/** The settlement the dialog makes, dated at local noon of the chosen day ("yyyy-MM-dd"). */
export function buildSettlement(
  direction: { fromUid: number; toUid: number },
  amountCents: number,
  day: string,
  remark: string,
): NewSettlement | string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return '请选择日期';
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12).getTime();
  return { ...direction, amountCents, date, remark: remark.trim() || undefined };
}

export function todayText(now = new Date()): string {
  return format(now, 'yyyy-MM-dd');
}

/** "+¥50.00": what the item adds to what the partner owes me; "−¥35.00" what it takes. */
export function effectText(item: Pick<BalanceItem, 'effect'>): string {
  if (item.effect === 0) return '¥0.00';
  return `${item.effect > 0 ? '+' : '−'}¥${centsText(item.effect)}`;
}
