/*
 * Checks the pair's balance, the split of one amount and the balance wording, with rows built in
 * memory. `entry` and `settled` make the rows, and the `cases` table feeds one test body that
 * computes each balance from both sides. The tests after it cover the order of the items, a change
 * of partner, rounding to cents and the text. Both builders draw on one counter, and the table is
 * built before the tests run, so ids and default dates follow the order of the calls.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../models/dateTime';
import { Record } from '../models/record';
import type { Settlement } from '../models/settlement';
import { balanceText, pairBalance, sharesOf } from './balance';

// The pair's balance as sums over small fixtures: A (me) and B (the partner), C a former partner.

const A = 11_111_111;
const B = 22_222_222;
const C = 33_333_333;

/**
 * Shared by both builders, so an entry and a settlement never get the same id. It also feeds the
 * default dates: a row built later is newer unless its date is overridden.
 */
let ids = 0;
/**
 * `amount` is in yuan but `partnerShare` in cents, so ¥80 with a ¥30 share is `80` and `3000`.
 * Without `share` there is no `splitWith`, and the entry counts as unshared. `over` is spread last
 * and so wins over every default, which is how a case gets a deleted or an income entry.
 */
function entry(
  owner: number,
  amount: number,
  share: { payer?: number; with?: number; split?: number; partnerShare?: number } = {},
  over: Partial<ConstructorParameters<typeof Record>[0]> = {},
): Record {
  // The id is raised before the date is read, so the first row has id 1 and date 1001.
  return new Record({
    id: ++ids,
    userId: owner,
    type: 2,
    amount,
    date: DateTime.fromEpochMs(1_000 + ids),
    payerUid: share.payer,
    splitWith: share.with,
    split: share.split ?? 0,
    partnerShare: share.partnerShare,
    ...over,
  });
}

/**
 * Takes cents, unlike `entry`. The direction decides the sign: `settled(B, A, 2000)` lowers what B
 * owes A by 2000, turning 5000 into 3000.
 */
function settled(from: number, to: number, cents: number, deleted = 0): Settlement {
  return {
    id: ++ids,
    serverId: undefined,
    ownerUid: from,
    fromUid: from,
    toUid: to,
    amountCents: cents,
    date: 1_000 + ids,
    remark: undefined,
    updatedAt: 1,
    syncStatus: 0,
    deleted,
  };
}

interface Case {
  name: string;
  records: Record[];
  settlements?: Settlement[];
  /** what B owes A, from A's side */
  cents: number;
}

/**
 * The custom share traced: ¥80 is 8000 cents, B's share is 3000, so A's is 5000; B paid, so A owes
 * 5000 and the result is -5000. For ¥0.99 the one who did not pay owes 49 of the 99 cents,
 * whichever of the two recorded it.
 */
const cases: Case[] = [
  {
    name: "entries without sharing are each one's own",
    records: [entry(A, 100), entry(B, 35)],
    cents: 0,
  },
  {
    name: 'A pays ¥100 split equally: B owes ¥50',
    records: [entry(A, 100, { payer: A, with: B, split: 1 })],
    cents: 5000,
  },
  {
    name: 'B pays ¥35 for A only, recorded by B: A owes ¥35',
    records: [entry(B, 35, { payer: B, with: A, split: 2 })],
    cents: -3500,
  },
  {
    name: 'both together: B owes ¥15',
    records: [
      entry(A, 100, { payer: A, with: B, split: 1 }),
      entry(B, 35, { payer: B, with: A, split: 2 }),
    ],
    cents: 1500,
  },
  {
    name: 'odd cent of an equal split stays with the payer (A pays 0.01 less than half owed)',
    records: [entry(A, 0.99, { payer: A, with: B, split: 1 })],
    cents: 49,
  },
  {
    name: 'odd cent with the payer when the partner paid an entry A recorded',
    records: [entry(A, 0.99, { payer: B, with: B, split: 1 })],
    cents: -49,
  },
  {
    name: "custom share: B pays ¥80, A recorded it, B's share ¥30: A owes ¥50",
    records: [entry(A, 80, { payer: B, with: B, split: 3, partnerShare: 3000 })],
    cents: -5000,
  },
  {
    name: 'custom share above the amount counts as the whole amount',
    records: [entry(A, 10, { payer: A, with: B, split: 3, partnerShare: 99_999 })],
    cents: 1000,
  },
  {
    name: "paid by the partner, the owner's own: the owner owes it all",
    records: [entry(A, 12.3, { payer: B, with: B, split: 0 })],
    cents: -1230,
  },
  {
    name: 'a full settlement brings it to zero',
    records: [entry(A, 100, { payer: A, with: B, split: 1 })],
    settlements: [settled(B, A, 5000)],
    cents: 0,
  },
  {
    name: 'a partial settlement leaves the rest',
    records: [entry(A, 100, { payer: A, with: B, split: 1 })],
    settlements: [settled(B, A, 2000)],
    cents: 3000,
  },
  {
    name: 'a deleted settlement brings the balance back',
    records: [entry(A, 100, { payer: A, with: B, split: 1 })],
    settlements: [settled(B, A, 5000, 1)],
    cents: 5000,
  },
  {
    name: 'paying more than owed turns the balance round',
    records: [entry(A, 100, { payer: A, with: B, split: 1 })],
    settlements: [settled(B, A, 6000)],
    cents: -1000,
  },
  {
    name: 'an entry edited after a settlement simply sums anew',
    // settled at ¥50 when the entry was ¥100; it was then corrected to ¥120
    records: [entry(A, 120, { payer: A, with: B, split: 1 })],
    settlements: [settled(B, A, 5000)],
    cents: 1000,
  },
  {
    name: 'deleted entries and income count for nothing',
    records: [
      entry(A, 100, { payer: A, with: B, split: 1 }, { deleted: 1 }),
      entry(A, 100, { payer: A, with: B, split: 1 }, { type: 1 }),
    ],
    cents: 0,
  },
  {
    name: "entries and settlements with a former partner are not this pair's",
    records: [
      entry(A, 100, { payer: A, with: C, split: 1 }),
      entry(C, 40, { payer: C, with: A, split: 2 }),
      entry(A, 10, { payer: A, with: B, split: 2 }),
    ],
    settlements: [settled(C, A, 5000)],
    cents: 1000,
  },
  {
    name: 'months do not matter: an old entry counts as a new one',
    records: [
      entry(A, 10, { payer: A, with: B, split: 1 }, { date: DateTime.fromEpochMs(0) }),
      entry(A, 10, { payer: A, with: B, split: 1 }, { date: DateTime.fromEpochMs(9e12) }),
    ],
    cents: 1000,
  },
];

describe('the pair balance', () => {
  it.each(cases)('$name', ({ records, settlements = [], cents }) => {
    const mine = pairBalance(A, B, records, settlements);
    // `toBe` tells 0 from -0, which is why the mirrored check below does not simply negate a zero.
    expect(mine.cents).toBe(cents);
    // the partner's phone, with the same rows, shows the mirror
    expect(pairBalance(B, A, records, settlements).cents).toBe(cents === 0 ? 0 : -cents);
    // The listed effects must explain the total; starting from 0 also covers cases where no row
    // counts.
    expect(mine.items.reduce((sum, i) => sum + i.effect, 0)).toBe(cents);
  });

  it('lists what makes it up newest first, settlements among the entries', () => {
    const old = entry(A, 100, { payer: A, with: B, split: 1 }, { date: DateTime.fromEpochMs(10) });
    // `settled` takes no date, so a copy sets one between the two entries.
    const s = { ...settled(B, A, 2000), date: 20 };
    const recent = entry(
      B,
      35,
      { payer: B, with: A, split: 2 },
      { date: DateTime.fromEpochMs(30) },
    );
    // The unshared ¥5 entry has a default date above 1000, so it would come first if it were
    // counted.
    const { items } = pairBalance(A, B, [old, recent, entry(A, 5)], [s]);
    expect(items.map((i) => [i.kind, i.effect])).toEqual([
      ['entry', -3500],
      ['settlement', -2000],
      ['entry', 5000],
    ]);
  });

  it('unbinding keeps the rows; binding the same person again gives the same balance', () => {
    const rows = [
      entry(A, 100, { payer: A, with: B, split: 1 }),
      entry(B, 35, { payer: B, with: A, split: 2 }),
    ];
    const before = pairBalance(A, B, rows, [settled(B, A, 500)]).cents;
    // bound to C meanwhile: nothing of A and B counts for that pair
    expect(pairBalance(A, C, rows, [settled(B, A, 500)]).cents).toBe(0);
    // the same rows back after binding B again (the server sends the whole history)
    expect(pairBalance(A, B, rows, [settled(B, A, 500)]).cents).toBe(before);
    // 5000 - 3500 - 500 = 1000. Without this figure, two equally wrong sums would still match.
    expect(before).toBe(1000);
  });

  it('shares add up to the amount in cents, floating amounts included', () => {
    // 19.99 * 100 falls just below 1999 in floating point, so the cents must be rounded, not cut
    // off. Split equally, 1999 gives 999 and 1000.
    for (const amount of [0.1, 0.3, 19.99, 100, 1234567.89]) {
      for (const split of [0, 1, 2]) {
        const s = sharesOf(entry(A, amount, { payer: A, with: B, split }));
        expect(s.owner + s.other).toBe(Math.round(amount * 100));
      }
    }
  });

  // The sign only picks who owes whom and the amount is printed without it; 7 cents needs the
  // padding zero.
  it('says the balance as the tab shows it', () => {
    expect(balanceText(1500, '小B')).toBe('小B应付你 ¥15.00');
    expect(balanceText(-12345, '小B')).toBe('你应付小B ¥123.45');
    expect(balanceText(0, '小B')).toBe('已结清');
    expect(balanceText(7, '小B')).toBe('小B应付你 ¥0.07');
  });
});
