import { describe, expect, it } from 'vitest';
import { Record } from '../../core/models/record';
import { pairBalance } from '../../core/sharing/balance';
import {
  DEFAULT_SHARING,
  shareMark,
  sharingMembers,
  sharingOf,
  sharingProblem,
  type SharingState,
} from './sharingLogic';

const ME = 11;
const PARTNER = 22;

const rows: ReadonlyArray<{
  name: string;
  s: Partial<SharingState>;
  owner: number;
  /** what the partner owes me after the entry of ¥100 */
  owes: number;
  mark: string | null;
}> = [
  { name: '仅自己, paid by me: my own', s: {}, owner: ME, owes: 0, mark: null },
  { name: '两人均摊, paid by me', s: { mode: 'equal' }, owner: ME, owes: 5000, mark: '均摊' },
  { name: '仅对方, paid by me', s: { mode: 'partner' }, owner: ME, owes: 10000, mark: '为对方付' },
  {
    name: '仅自己, paid by the partner',
    s: { paidByMe: false },
    owner: ME,
    owes: -10000,
    mark: '对方代付',
  },
  {
    name: '按比例 30%, paid by me',
    s: { mode: 'ratio', unit: 'percent', ratioText: '30' },
    owner: ME,
    owes: 7000,
    mark: '按比例',
  },
  {
    name: '按比例 ¥80 mine, paid by the partner',
    s: { mode: 'ratio', unit: 'yuan', ratioText: '80', paidByMe: false },
    owner: ME,
    owes: -8000,
    mark: '按比例',
  },
  {
    name: "editing the partner's entry: 仅对方, paid by the partner",
    s: { mode: 'partner', paidByMe: false },
    owner: PARTNER,
    owes: 0,
    mark: null,
  },
  {
    name: "editing the partner's entry: 仅自己 (mine), paid by the partner",
    s: { mode: 'own', paidByMe: false },
    owner: PARTNER,
    owes: -10000,
    mark: '对方代付',
  },
];

describe('the entry page sharing rows', () => {
  it.each(rows)('$name', ({ s, owner, owes, mark }) => {
    const state = { ...DEFAULT_SHARING, ...s };
    // For the 30% row the total is 10000 cents and my share 3000, so the members carry a
    // partnerShare of 7000, the amount owed.
    const members = sharingMembers(state, 2, 100, owner, ME, PARTNER);
    const r = new Record({ userId: owner, type: 2, amount: 100, ...members });
    expect(pairBalance(ME, PARTNER, [r], []).cents).toBe(owes);
    expect(shareMark(r, ME)).toBe(mark);
    // the rows read back as chosen (a percent reads back as the yuan it made)
    const back = sharingOf(r, ME);
    // Members are compared, not states, since "30" percent returns as "30.00" yuan.
    expect(sharingMembers(back, 2, 100, owner, ME, PARTNER)).toEqual(members);
  });

  it('income is never shared, and the default is the recorder’s own', () => {
    const equal = { ...DEFAULT_SHARING, mode: 'equal' as const };
    // Type 1 returns the owner's own members before the mode is looked at.
    expect(sharingMembers(equal, 1, 100, ME, ME, PARTNER).split).toBe(0);
    expect(sharingMembers(DEFAULT_SHARING, 2, 100, ME, ME, PARTNER)).toEqual({
      payerUid: undefined,
      splitWith: undefined,
      split: 0,
      partnerShare: undefined,
    });
  });

  it('refuses a share it cannot store', () => {
    const ratio = (ratioText: string, unit: 'percent' | 'yuan') => ({
      ...DEFAULT_SHARING,
      mode: 'ratio' as const,
      ratioText,
      unit,
    });
    expect(sharingProblem(ratio('', 'percent'), 10)).toBe('请输入我的份额');
    expect(sharingProblem(ratio('101', 'percent'), 10)).toBe('比例不能超过100%');
    // Compared in cents: 1001 is over 1000, while exactly 10 passes below.
    expect(sharingProblem(ratio('10.01', 'yuan'), 10)).toBe('我的份额不能超过金额');
    expect(sharingProblem(ratio('-1', 'yuan'), 10)).toBe('请输入我的份额');
    expect(sharingProblem(ratio('10', 'yuan'), 10)).toBeNull();
    // Mode 'own' returns before the empty ratioText is read.
    expect(sharingProblem(DEFAULT_SHARING, 10)).toBeNull();
  });
});
