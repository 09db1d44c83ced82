import type { SyncAccepted, SyncRejected, SyncUploadData } from '@tallyo/protocol';
import type { Outcome } from './decide';
import type { Parsed } from './parse';

// Answer: accepted and rejected in the items' order, each item in exactly one of them, with the
// id and the `updatedAt` the server holds after it.

/** `outcomes` holds one entry per item of `parsed` that was decided, in the same order. */
export function answerUpload(parsed: Parsed, outcomes: readonly Outcome[]): SyncUploadData {
  return answerItems(parsed, outcomes, 'an upload item was left undecided');
}

/** An upload's item as parsed: refused on its own, or passed on to the decision. */
type ParsedItem = { rejected: SyncRejected } | { item: { clientLocalId: string | null } };
/** A decision about one item, of records or of settlements alike. */
type ItemOutcome =
  | { reason: string }
  | { vanished: true; updatedAt: number }
  | { working: { row: { id: number } }; updatedAt: number };

/** The answer for any kind of synced row: records and settlements are answered the same way. */
export function answerItems(
  parsed: readonly ParsedItem[],
  outcomes: readonly ItemOutcome[],
  undecided: string,
): { accepted: SyncAccepted[]; rejected: SyncRejected[] } {
  const accepted: SyncAccepted[] = [];
  const rejected: SyncRejected[] = [];
  let next = 0;
  for (const p of parsed) {
    if ('rejected' in p) {
      rejected.push(p.rejected);
      continue;
    }
    const o = outcomes[next++];
    if (!o) throw new Error(undecided);
    const clientLocalId = p.item.clientLocalId;
    if ('reason' in o) rejected.push({ clientLocalId, reason: o.reason });
    else if ('vanished' in o)
      accepted.push({ clientLocalId, serverId: null, updatedAt: o.updatedAt });
    else accepted.push({ clientLocalId, serverId: o.working.row.id, updatedAt: o.updatedAt });
  }
  return { accepted, rejected };
}
