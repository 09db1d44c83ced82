/*
 * Runs `decide` on uploads built in memory and checks both halves of its result: what each item is
 * answered and which rows are to be written. A case's stored rows pass through `loadedOf`, which
 * indexes them the way the decision looks them up, then go to `decide` with the items and a
 * caller, and `summarise` turns the result into short tuples and labelled rows that a table entry
 * can spell out. The table covers single rules and their combinations, while two separate tests
 * cover placeholder ids and repeated hits on one record. The rows in the table are built once,
 * when the module loads, so a decision must leave them unaltered.
 */
import { describe, expect, it } from 'vitest';
import type { RecordRow } from '../../db/schema';
import { decide, type Caller, type Decision } from './decide';
import type { Loaded } from './load';
import { REASONS, type Item } from './parse';

// The upload's rules judged on rows in memory: no database, no server. Each case gives the rows
// the load phase would have found, the items in their order, and what must come out.

const ME = 11_111_111;
/**
 * The number alone makes nobody a partner: that relation comes only from `caller.partner`, which
 * is null unless a case sets it. A row owned by this uid is therefore changed in one case and
 * refused as not found in another, with the same item.
 */
const PARTNER = 22_222_222;
/**
 * Never the caller nor the caller's partner in any case, so it stands for a uid with no relation
 * at all, whether as owner, payer or the other side of a split.
 */
const STRANGER = 33_333_333;
/**
 * The clock handed in as `caller.now`. It lies far above the other usual times, so an expected
 * value shows its source: 1_000_000 came from the clock, 800 from the item, 500 from the stored
 * row. Only the clamping cases go past it, such as `NOW + 60_000`, which has to come out as `NOW`.
 */
const NOW = 1_000_000;
/**
 * Default device of both the stored rows and the caller, so a local id matches unless a case
 * changes one side: `client_id: 'phone-b'` on the row, or `clientId: null` on the caller.
 */
const PHONE = 'phone-a';

/**
 * A stored row whose local id follows from its id: `rec(7)` has the key `L7`, which is how items
 * with `clientLocalId: 'L7'` reach it. Its `updated_at` of 500 is the line between stale and
 * applied: an item at 499 leaves the amount at 10, one at exactly 500 changes it to 20.
 * `changed_at` is 600, unlike both 500 and the clock, so a moved stamp is visible. `over` is
 * spread last and wins.
 */
function rec(id: number, over: Partial<RecordRow> = {}): RecordRow {
  return {
    id,
    owner_uid: ME,
    client_id: PHONE,
    client_local_id: `L${id}`,
    dedupe_key: null,
    type: 2,
    amount: 10,
    category_id: 1,
    remark: '旧',
    date: 5,
    created_at: 100,
    updated_at: 500,
    changed_at: 600,
    deleted: 0,
    payer_uid: null,
    split_with: null,
    split: 0,
    partner_share: null,
    ...over,
  };
}

/**
 * Amount, category, remark and date all differ from those in `rec`, so a written row tells whether
 * the item was applied: amount 20 means it was, 10 means the stored values stayed. `type` is 2 on
 * both sides and proves nothing by itself.
 */
const FIELDS = { type: 2, amount: 20, category_id: 3, remark: '新', date: 7 } as const;

/**
 * With no overrides this is a creation without any key; setting `id` makes it a change of that
 * record. The default time 800 is later than the 500 of `rec`, so a plain change applies. `fields`
 * and `share` may each hold a reason string instead of an object: parsing found them bad, but
 * `decide` refuses the item only if it would need them, so a deletion or a stale change with such
 * a string is still accepted.
 */
function item(over: Partial<Item> = {}): Item {
  return {
    clientLocalId: null,
    id: null,
    deleted: 0,
    updatedAt: 800,
    dedupeKey: null,
    fields: { ...FIELDS },
    share: {},
    ...over,
  };
}

/**
 * What the load phase hands over: rows by id, the caller's rows of this device by key, and the
 * caller's rows by their own key.
 */
function loadedOf(rows: RecordRow[], caller: Caller): Loaded {
  // Holds the given rows whoever owns them, a stranger's too, so `decide` has to judge access
  // itself rather than rely on a row being absent. The three maps share the same row objects: row
  // 7 found by id and row 7 found by `L7` are one object, not two copies.
  const byId = new Map(rows.map((r) => [r.id, r]));
  const byLocalId = new Map<string, RecordRow>();
  const byDedupeKey = new Map<string, RecordRow>();
  for (const r of rows) {
    // The owner must match, but the device is not asked: a key stored from `phone-b` also stops a
    // creation from `phone-a`. The partner's keys stay out, which is why a creation under `k1`
    // still makes a new record when only the partner holds `k1`. Tombstones stay in, so a deleted
    // entry is found again instead of being created anew. Rows without a key must be skipped, as
    // null identifies no entry.
    if (r.owner_uid === caller.uid && r.dedupe_key !== null) byDedupeKey.set(r.dedupe_key, r);
  }
  // Without a device id the map stays empty. The guard matters because a plain comparison would
  // find null equal to null, and rows stored without a device would then be taken for this
  // caller's own.
  if (caller.clientId !== null) {
    for (const r of rows) {
      // A local id means something only together with owner and device: `L7` from `phone-b` is a
      // different creation from `L7` here. Should a case give two rows with the same three values,
      // the later one in the list would win.
      if (r.owner_uid === caller.uid && r.client_id === caller.clientId && r.client_local_id)
        byLocalId.set(r.client_local_id, r);
    }
  }
  return { byId, byLocalId, byDedupeKey };
}

/**
 * One answer per item. The middle member of an accepted tuple is the stored id or a label such as
 * `new1`, and the last is the time the server answers with. A vanished deletion is accepted too
 * but has no record, hence only a time.
 */
type Said = ['accepted', number | string, number] | ['rejected', string] | ['vanished', number];

/** The decision in a readable form: new records are named new1, new2, … in creation order. */
function summarise(d: Decision) {
  // Placeholder ids are matched by position in `created`, so the table never depends on their
  // actual values. The second created record is found at index 1 and becomes `new2`; a stored id
  // such as 7 is not found, gives -1 and stays 7.
  const label = (id: number): number | string => {
    const i = d.created.findIndex((w) => w.row.id === id);
    return i < 0 ? id : `new${i + 1}`;
  };
  // The variants are told apart by which member is present. Only after `reason` and `vanished` are
  // ruled out does the type leave an outcome with `working`, so the last return must stay last.
  const said: Said[] = d.outcomes.map((o) => {
    if ('reason' in o) return ['rejected', o.reason];
    if ('vanished' in o) return ['vanished', o.updatedAt];
    return ['accepted', label(o.working.row.id), o.updatedAt];
  });
  // Copies each row before putting the label in place of its id, so the working copy keeps its
  // number. The `id` has to follow the spread, or the placeholder would overwrite the label.
  const written = d.dirty.map((w) => ({ ...w.row, id: label(w.row.id) }));
  return { said, written };
}

interface Case {
  name: string;
  rows?: RecordRow[];
  /**
   * Merged over a caller with uid `ME`, no partner, device `PHONE` and the clock at `NOW`, so a
   * case names only what differs. A sharing case that leaves out `partner` runs unbound, and a new
   * split in it is refused.
   */
  caller?: Partial<Caller>;
  items: Item[];
  /**
   * Must list an entry for each item, in item order, refused ones included, because the whole list
   * is compared exactly.
   */
  said: Said[];
  /** the rows to write, each matched on the members given, in write order */
  written: Array<Partial<Record<keyof RecordRow, unknown>>>;
}

/**
 * Serves as part of a stored row and as the `share` of an item, since both use the same member
 * names. A split of 1 or 2 goes with a null `partner_share`, while the cases with split 3 need a
 * number. That number counts hundredths of the amount: against an amount of 20, a share of 2000 is
 * taken and 2001 is refused.
 */
const SHARED = { payer_uid: PARTNER, split_with: PARTNER, split: 1, partner_share: null };

/**
 * Accepted does not mean applied. A stale item, an item for a tombstone and a creation under a
 * held key are answered with the stored time, yet their row is still expected in `written` with
 * `changed_at` moved to the clock. A refused item or a vanished deletion adds no row. Items of one
 * upload see each other's effects: creating `a` at 800, deleting it at 850 and editing it at 990
 * leaves one tombstone with time 850, because the edit cannot revive it.
 */
const cases: Case[] = [
  {
    name: "R29: a creation without sharing members is the recorder's own",
    items: [item({ clientLocalId: 'a' })],
    said: [['accepted', 'new1', 800]],
    written: [{ payer_uid: null, split_with: null, split: 0, partner_share: null }],
  },
  {
    name: 'R29: a creation shared with the partner, paid by the partner, is stored as sent',
    caller: { partner: PARTNER },
    items: [item({ share: SHARED })],
    said: [['accepted', 'new1', 800]],
    written: [SHARED],
  },
  {
    name: 'R29: a change without sharing members (an older app) keeps payer and split',
    rows: [rec(7, { ...SHARED, split: 3, partner_share: 700 })],
    caller: { partner: PARTNER },
    items: [item({ id: 7, fields: { ...FIELDS, amount: 9 } })],
    said: [['accepted', 7, 800]],
    written: [{ id: 7, amount: 9, ...SHARED, split: 3, partner_share: 700 }],
  },
  {
    name: 'R29: a change that carries only the split keeps the stored payer',
    rows: [rec(7, SHARED)],
    caller: { partner: PARTNER },
    items: [item({ id: 7, share: { split: 2 } })],
    said: [['accepted', 7, 800]],
    written: [{ id: 7, payer_uid: PARTNER, split_with: PARTNER, split: 2 }],
  },
  {
    name: 'R29: the partner edits the split of a record shared with them',
    rows: [rec(7, { ...SHARED, payer_uid: ME })],
    caller: { uid: PARTNER, partner: ME },
    items: [item({ id: 7, share: { split: 2 } })],
    said: [['accepted', 7, 800]],
    written: [{ id: 7, owner_uid: ME, payer_uid: ME, split_with: PARTNER, split: 2 }],
  },
  {
    name: 'R29: setting the split back to own keeps a valid record',
    rows: [rec(7, SHARED)],
    caller: { partner: PARTNER },
    items: [item({ id: 7, share: { split: 0, payer_uid: null, split_with: null } })],
    said: [['accepted', 7, 800]],
    written: [{ id: 7, payer_uid: null, split_with: null, split: 0 }],
  },
  {
    name: 'R30: a split with someone who is not the partner is refused',
    caller: { partner: PARTNER },
    items: [item({ share: { ...SHARED, split_with: STRANGER, payer_uid: ME } })],
    said: [['rejected', REASONS.split]],
    written: [],
  },
  {
    name: 'R30: a split while unbound is refused',
    caller: { partner: null },
    items: [item({ share: { ...SHARED, payer_uid: ME } })],
    said: [['rejected', REASONS.split]],
    written: [],
  },
  {
    name: 'R30: a payer who is neither the owner nor the counterpart is refused',
    caller: { partner: PARTNER },
    items: [item({ share: { ...SHARED, payer_uid: STRANGER } })],
    said: [['rejected', REASONS.payer]],
    written: [],
  },
  {
    name: 'R30: a payer other than the owner without a split partner is refused',
    caller: { partner: PARTNER },
    items: [item({ share: { payer_uid: PARTNER } })],
    said: [['rejected', REASONS.split]],
    written: [],
  },
  {
    name: 'R30: a custom share above the amount is refused, one equal to it is taken',
    caller: { partner: PARTNER },
    items: [
      item({ share: { ...SHARED, split: 3, partner_share: 2001 } }),
      item({ share: { ...SHARED, split: 3, partner_share: 2000 } }),
      item({ share: { ...SHARED, split: 3, partner_share: null } }),
    ],
    said: [
      ['rejected', REASONS.share],
      ['accepted', 'new1', 800],
      ['rejected', REASONS.share],
    ],
    written: [{ split: 3, partner_share: 2000 }],
  },
  {
    name: 'R30: income is never shared',
    caller: { partner: PARTNER },
    items: [item({ fields: { ...FIELDS, type: 1 }, share: SHARED })],
    said: [['rejected', REASONS.split]],
    written: [],
  },
  {
    name: 'R30: bad sharing members refuse the item, and a deletion does not judge them',
    rows: [rec(7)],
    caller: { partner: PARTNER },
    items: [item({ share: REASONS.payer }), item({ id: 7, deleted: 1, share: REASONS.split })],
    said: [
      ['rejected', REASONS.payer],
      ['accepted', 7, 800],
    ],
    written: [{ id: 7, deleted: 1 }],
  },
  {
    name: 'R30: after unbinding, an edit of a record shared with the former partner is kept',
    rows: [rec(7, { ...SHARED, payer_uid: ME })],
    caller: { partner: null },
    items: [item({ id: 7, share: { split_with: PARTNER, split: 1, payer_uid: ME } })],
    said: [['accepted', 7, 800]],
    written: [{ id: 7, split_with: PARTNER }],
  },
  {
    name: 'R4: a creation makes a record owned by the caller, stamped with the clock',
    items: [item({ clientLocalId: 'a' })],
    said: [['accepted', 'new1', 800]],
    written: [
      {
        id: 'new1',
        owner_uid: ME,
        client_id: PHONE,
        client_local_id: 'a',
        dedupe_key: null,
        ...FIELDS,
        created_at: NOW,
        updated_at: 800,
        changed_at: NOW,
        deleted: 0,
      },
    ],
  },
  {
    name: 'R5: a missing record is refused',
    items: [item({ id: 99 })],
    said: [['rejected', REASONS.notFound]],
    written: [],
  },
  {
    name: "R5: a stranger's record is refused with the same reason as a missing one",
    rows: [rec(7, { owner_uid: STRANGER })],
    items: [item({ id: 7 })],
    said: [['rejected', REASONS.notFound]],
    written: [],
  },
  {
    name: "R5: the partner's record is changed and keeps its owner",
    rows: [rec(7, { owner_uid: PARTNER })],
    caller: { partner: PARTNER },
    items: [item({ id: 7 })],
    said: [['accepted', 7, 800]],
    written: [{ id: 7, owner_uid: PARTNER, amount: 20, updated_at: 800 }],
  },
  {
    name: "R5: without a current partner the former partner's record is refused",
    rows: [rec(7, { owner_uid: PARTNER })],
    caller: { partner: null },
    items: [item({ id: 7 })],
    said: [['rejected', REASONS.notFound]],
    written: [],
  },
  {
    name: 'R6: a newer item replaces the business members and the time, and moves the stamp',
    rows: [rec(7)],
    items: [item({ id: 7, updatedAt: 800 })],
    said: [['accepted', 7, 800]],
    written: [
      {
        id: 7,
        ...FIELDS,
        updated_at: 800,
        changed_at: NOW,
        created_at: 100,
        client_local_id: 'L7',
      },
    ],
  },
  {
    name: 'R6: an item of equal time is applied',
    rows: [rec(7)],
    items: [item({ id: 7, updatedAt: 500 })],
    said: [['accepted', 7, 500]],
    written: [{ id: 7, amount: 20, updated_at: 500, changed_at: NOW }],
  },
  {
    name: 'R7: a stale item is accepted unapplied, answered with the stored time, stamp moved',
    rows: [rec(7)],
    items: [item({ id: 7, updatedAt: 499 })],
    said: [['accepted', 7, 500]],
    written: [{ id: 7, amount: 10, remark: '旧', updated_at: 500, changed_at: NOW }],
  },
  {
    name: "R8: a time ahead of the server's clock is stored as the clock",
    rows: [rec(7)],
    items: [item({ id: 7, updatedAt: NOW + 60_000 })],
    said: [['accepted', 7, NOW]],
    written: [{ id: 7, amount: 20, updated_at: NOW }],
  },
  {
    name: 'R8: a creation from a clock ahead is stored at the clock too',
    items: [item({ updatedAt: NOW + 1 })],
    said: [['accepted', 'new1', NOW]],
    written: [{ id: 'new1', updated_at: NOW }],
  },
  {
    name: 'R9: a missing time is taken as the clock',
    rows: [rec(7)],
    items: [item({ id: 7, updatedAt: null })],
    said: [['accepted', 7, NOW]],
    written: [{ id: 7, amount: 20, updated_at: NOW }],
  },
  {
    name: 'R10: a creation under a known key is a change of what it created',
    rows: [rec(7)],
    items: [item({ clientLocalId: 'L7', updatedAt: 800 })],
    said: [['accepted', 7, 800]],
    written: [{ id: 7, amount: 20, updated_at: 800 }],
  },
  {
    name: 'R10: a repeated creation older than the stored copy is stale, not a second record',
    rows: [rec(7)],
    items: [item({ clientLocalId: 'L7', updatedAt: 300 })],
    said: [['accepted', 7, 500]],
    written: [{ id: 7, amount: 10, updated_at: 500, changed_at: NOW }],
  },
  {
    name: 'R10: without a device id nothing is deduplicated',
    rows: [rec(7)],
    caller: { clientId: null },
    items: [item({ clientLocalId: 'L7' })],
    said: [['accepted', 'new1', 800]],
    written: [{ id: 'new1', client_id: null, client_local_id: 'L7' }],
  },
  {
    name: 'R10: creations without clientLocalId are never taken for each other',
    items: [item({ clientLocalId: null }), item({ clientLocalId: null })],
    said: [
      ['accepted', 'new1', 800],
      ['accepted', 'new2', 800],
    ],
    written: [{ id: 'new1' }, { id: 'new2' }],
  },
  {
    name: "R10: another device's key is not this device's",
    rows: [rec(7, { client_id: 'phone-b' })],
    items: [item({ clientLocalId: 'L7' })],
    said: [['accepted', 'new1', 800]],
    written: [{ id: 'new1', client_id: PHONE, client_local_id: 'L7' }],
  },
  {
    name: 'R11: a deletion changes the flag and the time only, whatever its business members',
    rows: [rec(7)],
    items: [item({ id: 7, deleted: 1, updatedAt: 800, fields: REASONS.amount })],
    said: [['accepted', 7, 800]],
    written: [{ id: 7, deleted: 1, amount: 10, remark: '旧', updated_at: 800, changed_at: NOW }],
  },
  {
    name: 'R11: a deletion keeps the stored business members even when it carries others',
    rows: [rec(7)],
    items: [item({ id: 7, deleted: 1, updatedAt: 800 })],
    said: [['accepted', 7, 800]],
    written: [{ id: 7, deleted: 1, type: 2, amount: 10, category_id: 1, remark: '旧', date: 5 }],
  },
  {
    name: 'R27: a deletion older than the last edit still wins, and keeps the later time',
    rows: [rec(7)],
    items: [item({ id: 7, deleted: 1, updatedAt: 400 })],
    said: [['accepted', 7, 500]],
    written: [{ id: 7, deleted: 1, amount: 10, updated_at: 500, changed_at: NOW }],
  },
  {
    name: 'R27: an edit after a deletion in the same upload stays a tombstone (R12)',
    rows: [rec(7)],
    items: [
      item({ id: 7, deleted: 1, updatedAt: 400 }),
      item({ id: 7, deleted: 0, updatedAt: 900, fields: { ...FIELDS, amount: 20 } }),
    ],
    said: [
      ['accepted', 7, 500],
      ['accepted', 7, 500],
    ],
    written: [{ id: 7, deleted: 1, amount: 10, updated_at: 500, changed_at: NOW }],
  },
  {
    name: 'R12: a tombstone is never revived; its time answers and its stamp moves',
    rows: [rec(7, { deleted: 1 })],
    items: [item({ id: 7, deleted: 0, updatedAt: 900 })],
    said: [['accepted', 7, 500]],
    written: [{ id: 7, deleted: 1, amount: 10, updated_at: 500, changed_at: NOW }],
  },
  {
    name: 'R12: a second deletion of a tombstone keeps its time',
    rows: [rec(7, { deleted: 1 })],
    items: [item({ id: 7, deleted: 1, updatedAt: 900 })],
    said: [['accepted', 7, 500]],
    written: [{ id: 7, deleted: 1, updated_at: 500 }],
  },
  {
    name: 'R3: bad business members refuse an applied change and write nothing',
    rows: [rec(7)],
    items: [item({ id: 7, fields: REASONS.remarkTooLong })],
    said: [['rejected', REASONS.remarkTooLong]],
    written: [],
  },
  {
    name: 'R3: bad business members of a stale item are not judged',
    rows: [rec(7)],
    items: [item({ id: 7, updatedAt: 100, fields: REASONS.type })],
    said: [['accepted', 7, 500]],
    written: [{ id: 7, type: 2, amount: 10 }],
  },
  {
    name: 'R3: bad business members refuse a creation',
    items: [item({ clientLocalId: 'x', fields: REASONS.date })],
    said: [['rejected', REASONS.date]],
    written: [],
  },
  {
    name: 'R22: a creation repeated in one upload is one record, the later copy a change of it',
    items: [
      item({ clientLocalId: 'a', updatedAt: 800 }),
      item({ clientLocalId: 'a', updatedAt: 900, fields: { ...FIELDS, amount: 33 } }),
    ],
    said: [
      ['accepted', 'new1', 800],
      ['accepted', 'new1', 900],
    ],
    written: [{ id: 'new1', amount: 33, updated_at: 900, created_at: NOW }],
  },
  {
    name: 'R22: two changes of one record are judged against each other',
    rows: [rec(7)],
    items: [
      item({ id: 7, updatedAt: 800, fields: { ...FIELDS, amount: 21 } }),
      item({ id: 7, updatedAt: 700, fields: { ...FIELDS, amount: 22 } }),
    ],
    said: [
      ['accepted', 7, 800],
      ['accepted', 7, 800],
    ],
    written: [{ id: 7, amount: 21, updated_at: 800 }],
  },
  {
    name: 'R22: a change through the key and one through the id reach one record',
    rows: [rec(7)],
    items: [
      item({ clientLocalId: 'L7', updatedAt: 700, fields: { ...FIELDS, amount: 31 } }),
      item({ id: 7, updatedAt: 750, fields: { ...FIELDS, amount: 32 } }),
    ],
    said: [
      ['accepted', 7, 700],
      ['accepted', 7, 750],
    ],
    written: [{ id: 7, amount: 32, updated_at: 750 }],
  },
  {
    name: 'R22: a deletion later in the upload deletes what an earlier item created',
    items: [
      item({ clientLocalId: 'a', updatedAt: 800 }),
      item({ clientLocalId: 'a', deleted: 1, updatedAt: 850 }),
      item({ clientLocalId: 'a', updatedAt: 990 }),
    ],
    said: [
      ['accepted', 'new1', 800],
      ['accepted', 'new1', 850],
      ['accepted', 'new1', 850],
    ],
    written: [{ id: 'new1', deleted: 1, amount: 20, updated_at: 850 }],
  },
  {
    name: 'R22: a refused item in between leaves the others as if it were not there',
    rows: [rec(7)],
    items: [
      item({ clientLocalId: 'a' }),
      item({ id: 8 }),
      item({ clientLocalId: 'b' }),
      item({ id: 7, updatedAt: 900 }),
    ],
    said: [
      ['accepted', 'new1', 800],
      ['rejected', REASONS.notFound],
      ['accepted', 'new2', 800],
      ['accepted', 7, 900],
    ],
    written: [
      { id: 'new1', client_local_id: 'a' },
      { id: 'new2', client_local_id: 'b' },
      { id: 7, updated_at: 900 },
    ],
  },
  {
    name: 'R25: the deletion of a creation that never arrived stores nothing',
    items: [item({ clientLocalId: 'gone', deleted: 1, updatedAt: 800, fields: REASONS.amount })],
    said: [['vanished', 800]],
    written: [],
  },
  {
    name: "R25: such a deletion's time is clamped like any other",
    items: [item({ clientLocalId: 'gone', deleted: 1, updatedAt: NOW + 5 })],
    said: [['vanished', NOW]],
    written: [],
  },
  {
    name: 'R25: the deletion under a known key deletes the record its creation made',
    rows: [rec(7)],
    items: [item({ clientLocalId: 'L7', deleted: 1, updatedAt: 800 })],
    said: [['accepted', 7, 800]],
    written: [{ id: 7, deleted: 1, amount: 10, updated_at: 800, changed_at: NOW }],
  },
  {
    name: 'R25: without a device id the key finds nothing',
    rows: [rec(7)],
    caller: { clientId: null },
    items: [item({ clientLocalId: 'L7', deleted: 1 })],
    said: [['vanished', 800]],
    written: [],
  },
  {
    name: 'R28: a creation stores its key',
    items: [item({ clientLocalId: 'a', dedupeKey: 'alipay:2024001' })],
    said: [['accepted', 'new1', 800]],
    written: [{ id: 'new1', dedupe_key: 'alipay:2024001', amount: 20 }],
  },
  {
    name: 'R28: a creation under a key the owner holds is that record, unapplied, stamp moved',
    rows: [rec(7, { client_id: 'phone-b', dedupe_key: 'k1' })],
    items: [item({ clientLocalId: 'a', dedupeKey: 'k1', updatedAt: 900 })],
    said: [['accepted', 7, 500]],
    written: [
      { id: 7, amount: 10, remark: '旧', updated_at: 500, changed_at: NOW, dedupe_key: 'k1' },
    ],
  },
  {
    name: 'R28: the key of a tombstone keeps the entry deleted',
    rows: [rec(7, { client_id: 'phone-b', dedupe_key: 'k1', deleted: 1 })],
    items: [item({ clientLocalId: 'a', dedupeKey: 'k1', updatedAt: 900 })],
    said: [['accepted', 7, 500]],
    written: [{ id: 7, deleted: 1, updated_at: 500, changed_at: NOW }],
  },
  {
    name: 'R28: keys are per owner: the partner holding the key does not stop a creation',
    rows: [rec(7, { owner_uid: PARTNER, client_id: 'phone-b', dedupe_key: 'k1' })],
    caller: { partner: PARTNER },
    items: [item({ clientLocalId: 'a', dedupeKey: 'k1' })],
    said: [['accepted', 'new1', 800]],
    written: [{ id: 'new1', owner_uid: ME, dedupe_key: 'k1' }],
  },
  {
    name: 'R28, R22: the same key twice in one upload is one record',
    items: [
      item({ clientLocalId: 'a', dedupeKey: 'k1', updatedAt: 800 }),
      item({ clientLocalId: 'b', dedupeKey: 'k1', updatedAt: 900 }),
      item({ clientLocalId: 'c', dedupeKey: 'k2' }),
    ],
    said: [
      ['accepted', 'new1', 800],
      ['accepted', 'new1', 800],
      ['accepted', 'new2', 800],
    ],
    written: [
      { id: 'new1', client_local_id: 'a', dedupe_key: 'k1', updated_at: 800 },
      { id: 'new2', client_local_id: 'c', dedupe_key: 'k2' },
    ],
  },
  {
    name: 'R28: without a device id the key still deduplicates',
    rows: [rec(7, { dedupe_key: 'k1' })],
    caller: { clientId: null },
    items: [item({ dedupeKey: 'k1' })],
    said: [['accepted', 7, 500]],
    written: [{ id: 7, amount: 10 }],
  },
  {
    name: "R28, R10: the device's own creation seen again is its change, whatever key it carries",
    rows: [rec(7, { dedupe_key: 'k1' })],
    items: [item({ clientLocalId: 'L7', dedupeKey: 'k2', updatedAt: 800 })],
    said: [['accepted', 7, 800]],
    written: [{ id: 7, amount: 20, dedupe_key: 'k1' }],
  },
  {
    name: 'R28: a change never alters the stored key',
    rows: [rec(7, { dedupe_key: 'k1' })],
    items: [item({ id: 7, dedupeKey: null, updatedAt: 800 })],
    said: [['accepted', 7, 800]],
    written: [{ id: 7, amount: 20, dedupe_key: 'k1' }],
  },
  {
    name: 'R28, R25: the deletion of a creation under a held key deletes the record holding it',
    rows: [rec(7, { client_id: 'phone-b', dedupe_key: 'k1' })],
    items: [item({ clientLocalId: 'a', dedupeKey: 'k1', deleted: 1, updatedAt: 800 })],
    said: [['accepted', 7, 800]],
    written: [{ id: 7, deleted: 1, amount: 10, updated_at: 800 }],
  },
  {
    name: 'R28, R25: with no record holding the key such a deletion stores nothing',
    items: [item({ clientLocalId: 'a', dedupeKey: 'k1', deleted: 1, updatedAt: 800 })],
    said: [['vanished', 800]],
    written: [],
  },
];

describe('the upload decision', () => {
  it.each(cases)('$name', (c) => {
    // The case's own members come last so that they override the defaults; when `c.caller` is
    // undefined the spread adds nothing.
    const caller: Caller = { uid: ME, partner: null, clientId: PHONE, now: NOW, ...c.caller };
    const rows = c.rows ?? [];
    // The copy has to be deep and taken before `decide` runs. A shallow copy would share the row
    // objects, so a row changed in place would still equal its own snapshot and the check at the
    // end could never fail.
    const before = structuredClone(rows);
    const d = decide(c.items, loadedOf(rows, caller), caller);
    const { said, written } = summarise(d);
    expect(said).toEqual(c.said);
    // Compares only the members a case names, but the arrays must agree in length and order. An
    // empty `written` therefore proves that nothing is to be written, and an extra dirty row fails
    // the case.
    expect(written).toMatchObject(c.written);
    // the loaded rows are the database's view: only the working copies change
    expect(rows).toEqual(before);
  });

  it('gives new records distinct placeholder ids below zero, in creation order', () => {
    const caller: Caller = { uid: ME, partner: null, clientId: PHONE, now: NOW };
    // No rows are loaded, so the item with id 5 is refused as not found. It sits between the two
    // creations to show that a refusal neither adds an entry to `created` nor disturbs the order
    // of the others.
    const d = decide(
      [item({ clientLocalId: 'a' }), item({ id: 5 }), item({ clientLocalId: 'b' })],
      loadedOf([], caller),
      caller,
    );
    const ids = d.created.map((w) => w.row.id);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    // Being negative keeps a placeholder apart from positive stored ids such as 7 while both kinds
    // are handled in one upload.
    for (const id of ids) expect(id).toBeLessThan(0);
    // The order counts because `allocateIds` pairs the database's ids with `created` by index, and
    // the answer then reads each id from the same working row.
    expect(d.created.map((w) => w.row.client_local_id)).toEqual(['a', 'b']);
    // A new record must also be marked dirty, since a row that is created but not written would be
    // answered with an id that has nothing stored under it.
    expect(d.created.every((w) => w.isNew && w.dirty)).toBe(true);
  });

  it('writes each record once however many items reach it', () => {
    const caller: Caller = { uid: ME, partner: PARTNER, clientId: PHONE, now: NOW };
    const rows = [rec(7), rec(8, { owner_uid: PARTNER, client_id: 'phone-b' })];
    // Nine items for two records. Record 7 is reached by id at 700, 710 and 720 and by its local
    // key at 701, 711 and 721, so its times only rise and no item is stale. Record 8 belongs to
    // the partner and is reached by id alone.
    const items = [700, 710, 720].flatMap((t) => [
      item({ id: 7, updatedAt: t }),
      item({ id: 8, updatedAt: t }),
      item({ clientLocalId: 'L7', updatedAt: t + 1 }),
    ]);
    const d = decide(items, loadedOf(rows, caller), caller);
    // Sorted because the write order is not the point here. The default sort compares numbers as
    // text, which is fine for 7 and 8 but would put 10 before 9.
    expect(d.dirty.map((w) => w.row.id).sort()).toEqual([7, 8]);
    // Merging nine items into two writes must not merge their outcomes: `answerItems` takes one
    // outcome per decided item in turn and throws when one is lacking.
    expect(d.outcomes).toHaveLength(items.length);
    // 721 belongs to the last item, which came in through `L7`. Seeing it on the row with id 7
    // shows that both routes changed the same working copy.
    expect(d.dirty.find((w) => w.row.id === 7)?.row.updated_at).toBe(721);
  });
});
