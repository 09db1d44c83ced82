import type { Kysely } from 'kysely';
import type { CommentRow, DB } from '../db/schema';

// The statements of comments, each under one note; visibility is the caller's to decide, as
// for notes.

/** One page of a note's comments by these authors, newest first, and how many there are. */
export async function commentsPage(
  db: Kysely<DB>,
  noteId: number,
  authors: readonly number[],
  page: { offset: number; limit: number },
): Promise<{ rows: CommentRow[]; total: number }> {
  const rows = await db
    .selectFrom('comments')
    .selectAll()
    .where('note_id', '=', noteId)
    .where('author_uid', 'in', [...authors])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const count = await db
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('note_id', '=', noteId)
    .where('author_uid', 'in', [...authors])
    .executeTakeFirst();
  return { rows, total: Number(count?.n ?? 0) };
}

export function insertComment(
  db: Kysely<DB>,
  noteId: number,
  authorUid: number,
  content: string,
  now: number,
): Promise<CommentRow> {
  return db
    .insertInto('comments')
    .values({ note_id: noteId, author_uid: authorUid, content, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function deleteCommentsOf(db: Kysely<DB>, noteId: number): Promise<void> {
  await db.deleteFrom('comments').where('note_id', '=', noteId).execute();
}
