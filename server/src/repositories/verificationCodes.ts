import type { Kysely } from 'kysely';
import type { DB, VerificationCodesTable } from '../db/schema';

// The statements of verification_codes: one live code per e-mail, stored as its HMAC.

export function codeOf(db: Kysely<DB>, email: string) {
  return db
    .selectFrom('verification_codes')
    .selectAll()
    .where('email', '=', email)
    .executeTakeFirst();
}

/** Stores the e-mail's code, replacing an earlier one. */
export async function putCode(
  db: Kysely<DB>,
  email: string,
  row: Pick<VerificationCodesTable, 'code_hash' | 'created_at' | 'expires_at' | 'wrong_tries'>,
): Promise<void> {
  await db
    .insertInto('verification_codes')
    .values({ email, ...row })
    .onConflict((oc) => oc.column('email').doUpdateSet(row))
    .execute();
}

export async function countWrongTry(db: Kysely<DB>, email: string): Promise<void> {
  await db
    .updateTable('verification_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('email', '=', email)
    .execute();
}

/** Deletes the e-mail's code; with `codeHash`, only while it is still that code. */
export async function deleteCode(db: Kysely<DB>, email: string, codeHash?: string): Promise<void> {
  let q = db.deleteFrom('verification_codes').where('email', '=', email);
  if (codeHash !== undefined) q = q.where('code_hash', '=', codeHash);
  await q.execute();
}

export async function pruneCodes(db: Kysely<DB>, expiredBefore: number): Promise<void> {
  await db.deleteFrom('verification_codes').where('expires_at', '<', expiredBefore).execute();
}
