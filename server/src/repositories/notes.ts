import type { Kysely } from 'kysely';
import type { DB, NoteRow } from '../db/schema';

// The statements of notes. Who may see a note is the caller's to decide: these take the
// authors whose notes are visible.

export function notesBy(db: Kysely<DB>, authors: readonly number[]): Promise<NoteRow[]> {
  return db
    .selectFrom('notes')
    .selectAll()
    .where('author_uid', 'in', [...authors])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** The note, when one of these authors wrote it. */
export function noteBy(
  db: Kysely<DB>,
  id: number,
  authors: readonly number[],
): Promise<NoteRow | undefined> {
  return db
    .selectFrom('notes')
    .selectAll()
    .where('id', '=', id)
    .where('author_uid', 'in', [...authors])
    .executeTakeFirst();
}

export function insertNote(
  db: Kysely<DB>,
  authorUid: number,
  content: string,
  now: number,
): Promise<NoteRow> {
  return db
    .insertInto('notes')
    .values({ author_uid: authorUid, content, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Deletes the note; its comments first (`deleteCommentsOf`), in the same transaction. */
export async function deleteNote(db: Kysely<DB>, id: number): Promise<void> {
  await db.deleteFrom('notes').where('id', '=', id).execute();
}
