/*
 * Runs the settlement rules over a table of cases, with plain rows standing in for the database.
 * Each case builds the two lookup maps from its rows, calls `decideSettlements` once with all its
 * items, and compares a short form of the outcomes and, where given, the rows left to write. Items
 * of one case share that single call, so their order matters: a later item sees what an earlier
 * one did. Each run also checks that the loaded rows themselves were left untouched.
 */
import { describe, expect, it } from 'vitest';
import type { SettlementRow } from '../../db/schema';
import type { Caller } from '../upload/decide';
import { decideSettlements, type SettlementOutcome } from './decide';
import { SETTLEMENT_REASONS as R, type SettlementItem } from './parse';

// The settlement rules on rows in memory: each case the rows the load found, the items in
// order, and what comes out (accepted with the id and time, vanished, or rejected).

const ME = 11_111_111;
/**
 * Must stay greater than `ME`: `row` sets `low_uid` to `ME` and `high_uid` to `PARTNER` by hand,
 * and the access rule compares them with the smaller and larger uid.
 */
const PARTNER = 22_222_222;
const STRANGER = 33_333_333;
/**
 * Later than the item times used in the cases, so none of them is cut down to the present and the
 * expected times are the ones sent.
 */
const NOW = 1_000_000;
const PHONE = 'phone-a';

/**
 * A stored settlement in which the partner paid 1500 to the caller, last updated at 500. Item
 * times are picked around that 500: 400 is older and loses as a change, 800 is newer and wins.
 */
function row(id: number, over: Partial<SettlementRow> = {}): SettlementRow {
  return {
    id,
    owner_uid: ME,
    low_uid: ME,
    high_uid: PARTNER,
    from_uid: PARTNER,
    to_uid: ME,
    amount_cents: 1500,
    date: 5,
    remark: null,
    client_id: PHONE,
    client_local_id: `L${id}`,
    created_at: 100,
    updated_at: 500,
    changed_at: 600,
    deleted: 0,
    ...over,
  };
}

/**
 * The amount differs from the 1500 of `row`, so a written row shows whether the item was applied
 * (900) or the stored content kept (1500).
 */
const FIELDS = { from_uid: PARTNER, to_uid: ME, amount_cents: 900, date: 7, remark: '转账' };

/**
 * By default an item with neither an id nor a local id, which is a creation that nothing later in
 * the upload can refer to. At 800 it is newer than a default `row`.
 */
function item(over: Partial<SettlementItem> = {}): SettlementItem {
  return {
    clientLocalId: null,
    id: null,
    deleted: 0,
    updatedAt: 800,
    fields: { ...FIELDS },
    ...over,
  };
}

/**
 * The short form of an outcome. 'new' replaces the id of a created settlement, which is just a
 * placeholder until the insert.
 */
type Said = ['accepted', number | 'new', number] | ['vanished'] | ['rejected', string];
/**
 * The `in` checks narrow the union step by step: once `reason` and `vanished` are ruled out,
 * `working` is certain to be there.
 */
const said = (o: SettlementOutcome): Said =>
  'reason' in o
    ? ['rejected', o.reason]
    : 'vanished' in o
      ? ['vanished']
      : ['accepted', o.working.isNew ? 'new' : o.working.row.id, o.updatedAt];

/**
 * Leaving out `written` skips the check of the rows to write, whereas an empty list demands that
 * there are none, as in the case of a deletion whose creation never arrived. `caller` overrides
 * single members of the default caller.
 */
const cases: Array<{
  name: string;
  rows?: SettlementRow[];
  caller?: Partial<Caller>;
  items: SettlementItem[];
  said: Said[];
  written?: Array<Partial<SettlementRow>>;
}> = [
  {
    name: 'R31: a creation between the pair is stored, owned by the caller, the pair ordered',
    items: [item({ clientLocalId: 'a' })],
    said: [['accepted', 'new', 800]],
    written: [
      { owner_uid: ME, low_uid: ME, high_uid: PARTNER, amount_cents: 900, changed_at: NOW },
    ],
  },
  {
    name: 'R31: a settlement with someone who is not the partner, or while unbound, is refused',
    items: [item({ fields: { ...FIELDS, from_uid: STRANGER } })],
    said: [['rejected', R.people]],
  },
  {
    name: 'R31: unbound, nothing can be created',
    caller: { partner: null },
    items: [item()],
    said: [['rejected', R.people]],
  },
  {
    name: 'R31: the partner changes it; a later whole record wins (R6)',
    rows: [row(7)],
    caller: { uid: PARTNER, partner: ME },
    items: [item({ id: 7 })],
    said: [['accepted', 7, 800]],
    written: [{ id: 7, amount_cents: 900, owner_uid: ME, updated_at: 800 }],
  },
  {
    name: 'R31: an older item is accepted without being applied (R7)',
    rows: [row(7)],
    items: [item({ id: 7, updatedAt: 400 })],
    said: [['accepted', 7, 500]],
    written: [{ id: 7, amount_cents: 1500, changed_at: NOW }],
  },
  {
    name: 'R31: a stranger, or a former partner, reaches nothing, as a missing id',
    rows: [row(7)],
    caller: { uid: STRANGER, partner: null },
    items: [item({ id: 7 }), item({ id: 99 })],
    said: [
      ['rejected', R.notFound],
      ['rejected', R.notFound],
    ],
  },
  {
    name: 'R31: after unbinding, even its recorder cannot change it',
    rows: [row(7)],
    caller: { partner: null },
    items: [item({ id: 7, deleted: 1 })],
    said: [['rejected', R.notFound]],
  },
  {
    name: 'R31: a deletion keeps the members; a tombstone is final (R11, R12)',
    rows: [row(7)],
    items: [item({ id: 7, deleted: 1 }), item({ id: 7, updatedAt: 900 })],
    said: [
      ['accepted', 7, 800],
      ['accepted', 7, 800],
    ],
    written: [{ id: 7, deleted: 1, amount_cents: 1500 }],
  },
  {
    name: 'R31: a deletion older than the last change still wins, keeping the later time (R27)',
    rows: [row(7)],
    items: [item({ id: 7, deleted: 1, updatedAt: 300 })],
    said: [['accepted', 7, 500]],
    written: [{ id: 7, deleted: 1, updated_at: 500 }],
  },
  {
    name: 'R31: a creation seen before is a change of it (R10), twice in one upload one record (R22)',
    rows: [row(7, { client_local_id: 'k' })],
    items: [
      item({ clientLocalId: 'k', updatedAt: 810 }),
      item({ clientLocalId: 'n' }),
      item({ clientLocalId: 'n', updatedAt: 820 }),
    ],
    said: [
      ['accepted', 7, 810],
      ['accepted', 'new', 800],
      ['accepted', 'new', 820],
    ],
  },
  {
    name: 'R31: the deletion of a creation that never arrived stores nothing (R25)',
    items: [item({ clientLocalId: 'gone', deleted: 1 })],
    said: [['vanished']],
    written: [],
  },
  {
    name: 'R31: bad business members refuse a creation or a change, never a deletion',
    rows: [row(7)],
    items: [item({ fields: R.amount }), item({ id: 7, fields: R.amount, deleted: 1 })],
    said: [
      ['rejected', R.amount],
      ['accepted', 7, 800],
    ],
  },
];

describe('decideSettlements', () => {
  it.each(cases)('$name', (c) => {
    const caller: Caller = { uid: ME, partner: PARTNER, clientId: PHONE, now: NOW, ...c.caller };
    const rows = c.rows ?? [];
    // Both maps hold the same row objects, as they do after `loadSettlements`.
    const byId = new Map(rows.map((r) => [r.id, r]));
    // Repeats the limits of the real lookup: a local id counts just for rows this caller recorded
    // on this device. With the partner as caller, a row owned by `ME` is therefore reachable by id
    // alone.
    const byLocalId = new Map(
      rows
        .filter((r) => r.owner_uid === caller.uid && r.client_id === PHONE && r.client_local_id)
        .map((r) => [r.client_local_id!, r]),
    );
    // A deep copy taken before the call. Comparing it afterwards catches a decision that changes a
    // loaded row instead of its working copy.
    const before = structuredClone(rows);
    const d = decideSettlements(c.items, { byId, byLocalId }, caller);
    expect(d.outcomes.map(said)).toEqual(c.said);
    // Each expected row names just the members that matter, but the number of rows and their order
    // must match.
    if (c.written) expect(d.dirty.map((w) => w.row)).toMatchObject(c.written);
    expect(rows).toEqual(before);
  });
});
