import { RecordType, Split, type Record } from '../../core/models/record';
import { recordOwnerUid } from '../../core/ledger/attribution';
import { toCents } from '../../core/ledger/money';

/**
 * The entry page's "付款人" and "分摊" rows: what the user chooses, seen from the signed-in
 * user's side, and the record members it makes (seen from the entry's owner).
 */
export type ShareMode = 'own' | 'equal' | 'partner' | 'ratio';
export type RatioUnit = 'percent' | 'yuan';

export interface SharingState {
  readonly paidByMe: boolean;
  readonly mode: ShareMode;
  readonly unit: RatioUnit;
  /** my share, as typed: percent or yuan */
  readonly ratioText: string;
}

export const SHARE_MODES: ReadonlyArray<{ mode: ShareMode; label: string }> = [
  { mode: 'own', label: '仅自己' },
  { mode: 'equal', label: '两人均摊' },
  { mode: 'partner', label: '仅对方' },
  { mode: 'ratio', label: '按比例' },
];

export const DEFAULT_SHARING: SharingState = {
  paidByMe: true,
  mode: 'own',
  unit: 'percent',
  ratioText: '',
};

type Sharing = Pick<Record, 'payerUid' | 'splitWith' | 'split' | 'partnerShare'>;
type Owned = Pick<Record, 'userId' | 'accountUid'> & Sharing;

/** The rows as an existing entry sets them, for `me` bound to `partner`. */
export function sharingOf(record: Owned & Pick<Record, 'amount'>, me: number): SharingState {
  const owner = recordOwnerUid(record) ?? me;
  const payer = record.payerUid ?? owner;
  const paidByMe = payer === me;
  const ownerIsMe = owner === me;
  switch (record.split) {
    case Split.equal:
      return { ...DEFAULT_SHARING, paidByMe, mode: 'equal' };
    case Split.partner:
      return { ...DEFAULT_SHARING, paidByMe, mode: ownerIsMe ? 'partner' : 'own' };
    case Split.custom: {
      const total = toCents(record.amount ?? 0);
      const other = Math.min(record.partnerShare ?? 0, total);
      const mine = ownerIsMe ? total - other : other;
      return { paidByMe, mode: 'ratio', unit: 'yuan', ratioText: (mine / 100).toFixed(2) };
    }
    case Split.own:
    case undefined:
    default:
      return { ...DEFAULT_SHARING, paidByMe, mode: ownerIsMe ? 'own' : 'partner' };
  }
}

/** Why the rows cannot be saved with this amount, or null. */
export function sharingProblem(s: SharingState, amount: number): string | null {
  if (s.mode !== 'ratio') return null;
  const v = Number(s.ratioText.trim());
  if (s.ratioText.trim() === '' || !Number.isFinite(v) || v < 0) return '请输入我的份额';
  if (s.unit === 'percent' && v > 100) return '比例不能超过100%';
  if (s.unit === 'yuan' && toCents(v) > toCents(amount)) return '我的份额不能超过金额';
  return null;
}

/**
 * The members for the entry: `owner` is who recorded it (the signed-in user for a new one),
 * `me` and `partner` the pair. Income and an unshared expense are the owner's own.
 */
export function sharingMembers(
  s: SharingState,
  type: number,
  amount: number,
  owner: number,
  me: number,
  partner: number,
): Required<{ [K in keyof Sharing]: Sharing[K] }> {
  const own = {
    payerUid: undefined,
    splitWith: undefined,
    split: Split.own,
    partnerShare: undefined,
  };
  if (type !== RecordType.expense) return own;
  const other = owner === me ? partner : me;
  const payer = s.paidByMe ? me : partner;
  const total = toCents(amount);
  // my share in cents, then the members seen from the owner
  let mine: number;
  switch (s.mode) {
    case 'own':
      mine = total;
      break;
    case 'partner':
      mine = 0;
      break;
    case 'equal':
      mine = -1;
      break;
    case 'ratio': {
      const v = Number(s.ratioText.trim());
      mine = s.unit === 'percent' ? Math.round((total * v) / 100) : toCents(v);
      mine = Math.min(Math.max(mine, 0), total);
      break;
    }
  }
  if (mine === -1)
    return { payerUid: payer, splitWith: other, split: Split.equal, partnerShare: undefined };
  const otherShare = owner === me ? total - mine : mine;
  if (otherShare === 0 && payer === owner) return own;
  if (otherShare === 0)
    return { payerUid: payer, splitWith: other, split: Split.own, partnerShare: undefined };
  if (otherShare === total)
    return { payerUid: payer, splitWith: other, split: Split.partner, partnerShare: undefined };
  return { payerUid: payer, splitWith: other, split: Split.custom, partnerShare: otherShare };
}

/** The bills card's small mark of a shared entry, from the viewer's side; null when own. */
export function shareMark(r: Owned & Pick<Record, 'type'>, me: number): string | null {
  if (r.type !== RecordType.expense || r.splitWith === undefined) return null;
  const owner = recordOwnerUid(r);
  const payer = r.payerUid ?? owner;
  const split = r.split ?? Split.own;
  if (split === Split.own && payer === owner) return null;
  if (split === Split.equal) return '均摊';
  if (split === Split.custom) return '按比例';
  // all one person's: the one who paid did it for the other
  const forWhom = split === Split.partner ? r.splitWith : owner;
  if (payer === forWhom) return null;
  return payer === me ? '为对方付' : '对方代付';
}
