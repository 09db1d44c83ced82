/*
 * Gives `acceptedItems` hand-written server answers against one fixed set of sent rows and
 * compares the result, cut down by `read` to short tuples. The table mixes well-formed answers
 * with malformed, repeated and unknown items. Only the reading is tested: no database takes part.
 */
import { describe, expect, it } from 'vitest';
import { Record } from '../../models/record';
import type { SyncUploadData } from '@tallyo/protocol';
import { acceptedItems } from './applyUpload';

const change = new Record({ id: 1, syncStatus: 1, deleted: 0 });
const deletion = new Record({ id: 2, serverId: 9, syncStatus: 3, deleted: 1 });
/**
 * Its status is that of an ordinary change, so the deleted flag alone makes this row a deletion.
 */
const flagged = new Record({ id: 3, serverId: 10, syncStatus: 1, deleted: 1 });
/**
 * Without an id it never enters the lookup by client id, so no answer can match it.
 */
const unsaved = new Record({ syncStatus: 1 });
const sent = [change, deletion, flagged, unsaved];

/** What was accepted, as [kind, sent row id, server id, change time]. */
function read(answer: unknown): unknown[][] {
  // the answer as it may arrive: the protocol's type is what it claims, not what it is
  return acceptedItems(sent, answer as SyncUploadData).map((a) =>
    a.kind === 'change'
      ? [a.kind, a.sent.id, a.serverId, a.updatedAt]
      : [a.kind, a.sent.id, undefined, undefined],
  );
}

// A missing change time stays null, while one that is no number becomes 0. Where row 1 is answered
// twice the first answer wins: server id 7 is kept, and by the time 8 is read the row has left the
// lookup. The lookup is built anew in each call, so the cases can share `sent`.
describe('reading the answer to an upload', () => {
  it.each([
    ['no answer', null, []],
    ['no list', { accepted: 'all' }, []],
    [
      'a change',
      { accepted: [{ clientLocalId: '1', serverId: 7, updatedAt: 5 }] },
      [['change', 1, 7, 5]],
    ],
    [
      'ids as text',
      { accepted: [{ clientLocalId: 1, serverId: '7', updatedAt: '5' }] },
      [['change', 1, 7, 5]],
    ],
    [
      'no change time',
      { accepted: [{ clientLocalId: '1', serverId: 7 }] },
      [['change', 1, 7, null]],
    ],
    [
      'a change time that is no number',
      { accepted: [{ clientLocalId: '1', serverId: 7, updatedAt: 'x' }] },
      [['change', 1, 7, 0]],
    ],
    ['a change without a server id', { accepted: [{ clientLocalId: '1' }] }, []],
    [
      'a deletion, by status or by flag, server id or not',
      { accepted: [{ clientLocalId: '2' }, { clientLocalId: '3', serverId: 'x' }] },
      [
        ['deletion', 2, undefined, undefined],
        ['deletion', 3, undefined, undefined],
      ],
    ],
    [
      'a row not sent, or no row at all',
      { accepted: [{ clientLocalId: '404', serverId: 1 }, { serverId: 2 }, 'x', null] },
      [],
    ],
    [
      'the same row answered twice',
      {
        accepted: [
          { clientLocalId: '1', serverId: 7 },
          { clientLocalId: '1', serverId: 8 },
        ],
      },
      [['change', 1, 7, null]],
    ],
  ])('%s', (_, answer, expected) => {
    expect(read(answer)).toEqual(expected);
  });
});
