import { RecordType, Split, type Record } from '../models/record';
import { recordOwnerUid } from '../ledger/attribution';
import { formatCents, toCents } from '../ledger/money';
import type { Settlement } from '../models/settlement';

// Who owes whom between the pair: a sum in integer cents over every shared expense and every
// settlement of the two, whatever month they are in. Bills totals, statistics and budgets never
// read it: they count each entry's full amount to its recorder.

/** "123.45" of 12345 cents (the sign left out). */
export function centsText(cents: number): string {
  return formatCents(Math.abs(cents));
}

/** The two shares of a shared expense, in cents; they add up to the amount. */
export interface Shares {
  /** the owner's share */
  readonly owner: number;
  /** the share of the one it is split with */
  readonly other: number;
}

type ShareFields = Pick<
  Record,
  'amount' | 'split' | 'partnerShare' | 'payerUid' | 'userId' | 'accountUid'
>;

/**
 * The shares of an entry. An equal split of an odd number of cents leaves the odd cent with the
 * one who paid: the other owes the amount halved, rounded down. A custom share above the amount
 * (an older app lowered the amount) counts as the whole amount.
 */
export function sharesOf(r: ShareFields): Shares {
  const total = toCents(r.amount);
  const owner = recordOwnerUid(r);
  const paidByOwner = r.payerUid === undefined || r.payerUid === owner;
  let other: number;
  switch (r.split) {
    case Split.equal: {
      const half = Math.floor(total / 2);
      other = paidByOwner ? half : total - half;
      break;
    }
    case Split.partner:
      other = total;
      break;
    case Split.custom:
      other = Math.min(Math.max(r.partnerShare ?? 0, 0), total);
      break;
    case Split.own:
    case undefined:
    default:
      other = 0;
  }
  return { owner: total - other, other };
}

/** Whether an entry is shared: an expense split with someone, or paid by someone else. */
export function isShared(
  r: Pick<Record, 'type' | 'split' | 'splitWith' | 'payerUid' | 'userId' | 'accountUid'>,
): boolean {
  if (r.type !== RecordType.expense || r.splitWith === undefined) return false;
  const owner = recordOwnerUid(r);
  return (r.split ?? Split.own) !== Split.own || (r.payerUid !== undefined && r.payerUid !== owner);
}

export type BalanceItem =
  | {
      readonly kind: 'entry';
      readonly record: Record;
      readonly date: number;
      readonly effect: number;
    }
  | {
      readonly kind: 'settlement';
      readonly settlement: Settlement;
      readonly date: number;
      readonly effect: number;
    };

export interface Balance {
  /** cents the partner owes me; below zero, what I owe the partner */
  readonly cents: number;
  /** what makes it up, newest first, each with its effect on `cents` */
  readonly items: readonly BalanceItem[];
}

/** The effect of one entry on what `partner` owes `me`, or undefined when it is not the pair's. */
function entryEffect(r: Record, me: number, partner: number): number | undefined {
  if (r.deleted === 1 || !isShared(r)) return undefined;
  const owner = recordOwnerUid(r);
  const other = r.splitWith;
  const pair = (owner === me && other === partner) || (owner === partner && other === me);
  if (!pair || owner === undefined || other === undefined) return undefined;
  const payer = r.payerUid ?? owner;
  const shares = sharesOf(r);
  // the payer paid it all: the other one owes the payer their own share
  const owedToPayer = payer === owner ? shares.other : shares.owner;
  if (owedToPayer === 0) return 0;
  return payer === me ? owedToPayer : -owedToPayer;
}

/** The effect of a settlement on what `partner` owes `me`, or undefined when not the pair's. */
function settlementEffect(s: Settlement, me: number, partner: number): number | undefined {
  if (s.deleted === 1) return undefined;
  if (s.fromUid === partner && s.toUid === me) return -s.amountCents;
  if (s.fromUid === me && s.toUid === partner) return s.amountCents;
  return undefined;
}

/** The pair's balance over every entry and settlement given (all months). */
export function pairBalance(
  me: number,
  partner: number,
  records: readonly Record[],
  settlements: readonly Settlement[],
): Balance {
  const items: BalanceItem[] = [];
  let cents = 0;
  for (const r of records) {
    const effect = entryEffect(r, me, partner);
    if (effect === undefined) continue;
    cents += effect;
    items.push({ kind: 'entry', record: r, date: r.date?.epochMs ?? 0, effect });
  }
  for (const s of settlements) {
    const effect = settlementEffect(s, me, partner);
    if (effect === undefined) continue;
    cents += effect;
    items.push({ kind: 'settlement', settlement: s, date: s.date, effect });
  }
  items.sort((a, b) => b.date - a.date);
  return { cents, items };
}

/** The balance as the 关系 tab says it. */
export function balanceText(cents: number, partnerName: string): string {
  if (cents === 0) return '已结清';
  return cents > 0
    ? `${partnerName}应付你 ¥${centsText(cents)}`
    : `你应付${partnerName} ¥${centsText(cents)}`;
}
