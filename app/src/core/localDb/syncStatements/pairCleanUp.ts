import type { Connection } from '../connection';

// Pair clean-up: after an unbinding (core/providers/partnerBinding.ts).

/**
 * Drops the account's rows owned by anyone but the account itself and `partner` (its partner
 * now, or null when unbound): what a former partner's entries left on this device after the
 * partnership ended. The account's own entries stay, those not yet uploaded (no owner yet)
 * included, and so do other accounts' rows. Gives the rows removed.
 */
export async function removeRecordsOutsidePair(
  db: Connection,
  account: number,
  partner: number | null,
): Promise<number> {
  const [records] = await db.transaction([
    {
      sql: `DELETE FROM records WHERE account_uid IS ? AND user_id IS NOT NULL AND user_id <> ?
        AND (? IS NULL OR user_id <> ?)`,
      args: [account, account, partner, partner],
    },
    // the former partner's categories go with their entries; the account's own stay
    {
      sql: `DELETE FROM categories WHERE account_uid IS ? AND owner_uid IS NOT NULL AND owner_uid <> ?
        AND (? IS NULL OR owner_uid <> ?)`,
      args: [account, account, partner, partner],
    },
  ]);
  return records?.changes ?? 0;
}
