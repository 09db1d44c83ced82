/*
 * Serves notes and their comments, where what a caller may see is worked out anew on each request
 * from the account row: the caller's own uid plus the bound partner's. Reads and writes aimed at
 * an existing note go through visibleNote, which refuses a hidden note before anything else
 * happens. Writes first judge their text, then change the database, and after that send a notice
 * to the readers' devices without waiting for it. The notice has to follow the commit, since a
 * device told earlier could reload the old state.
 */
import { Type } from '@fastify/type-provider-typebox';
import { CLIENT_ID_HEADER, COMMENT_MAX_CHARS, NOTE_MAX_CHARS } from '@tallyo/protocol';
import {
  AddCommentBody,
  answers,
  CommentsPage,
  CommentsQuery,
  CommentWire,
  CreateNoteBody,
  IdParams,
  NoData,
  NoteWire,
} from '@tallyo/protocol/schemas';
import type { CommentRow, NoteRow } from '../../db/schema';
import { badRequest, forbidden, notFound, ok } from '../../errors';
import { chars, userById } from '../../services/users';
import type { AuthenticatedApp } from '../../plugins/app/auth';
import { parseClientId } from '../../services/records';
import { commentsPage, deleteCommentsOf, insertComment } from '../../repositories/comments';
import { deleteNote, insertNote, noteBy, notesBy } from '../../repositories/notes';
import { inTransaction, type Handle } from '../../repositories/handle';

/**
 * The author's uid leaves as `user_id`; it is a uid, not the account id that userById takes.
 */
const noteWire = (n: NoteRow): NoteWire => ({
  id: n.id,
  user_id: n.author_uid,
  content: n.content,
  created_at: n.created_at,
  updated_at: n.updated_at,
});

const commentWire = (c: CommentRow): CommentWire => ({
  id: c.id,
  note_id: c.note_id,
  user_id: c.author_uid,
  content: c.content,
  created_at: c.created_at,
  updated_at: c.updated_at,
});

/**
 * Returns the message to refuse with, or null when the text is fine. Trimming is for the emptiness
 * test alone: "  hi " is stored with its spaces, and they count towards the limit. A text of
 * exactly `max` characters passes.
 */
function contentProblem(content: string, max: number, what: string): string | null {
  if (content.trim() === '') return `${what}内容不能为空`;
  if (chars(content) > max) return `${what}内容不能超过${max}个字符`;
  return null;
}

/** Notes and their comments. Registered behind `authenticate` (routes/index.ts). */
export default async function noteRoutes(app: AuthenticatedApp): Promise<void> {
  const ctx = app.ctx;

  /** The uids whose notes the caller sees now: their own and, while bound, the partner's. */
  async function readers(db: Handle, accountId: number): Promise<number[]> {
    // The account row is read on each call, so binding or unbinding takes effect with the next
    // request. `bound_user_id` holds a uid and can stand beside `me.uid` in the list.
    const me = await userById(db, accountId);
    return me.bound_user_id === null ? [me.uid] : [me.uid, me.bound_user_id];
  }

  /**
   * After a committed note change: the devices of everyone who sees the note now (the author
   * and, while bound, the partner) reload the notes they show, except the device it came from.
   * A lost notice costs only liveness.
   */
  function tellReaders(request: {
    auth: { accountId: number };
    headers: { [key: string]: string | string[] | undefined };
  }): void {
    // Node lower-cases the names of incoming headers, so the constant has to be lower-cased to
    // find its entry.
    const from = parseClientId(request.headers[CLIENT_ID_HEADER.toLowerCase()]);
    // Not awaited: the answer goes out without waiting for the notice. The catch covers both the
    // lookup of the readers and the publishing, which would otherwise end as an unhandled
    // rejection.
    void readers(ctx.db, request.auth.accountId)
      .then((uids) => ctx.syncEvents.publish(uids, from, 'notes'))
      .catch((err: unknown) => app.log.warn({ err }, 'notes notice not sent'));
  }

  async function visibleNote(db: Handle, accountId: number, noteId: number): Promise<NoteRow> {
    // The readers are looked up through the same handle as the note, so inside a transaction both
    // queries run on `trx`.
    const note = await noteBy(db, noteId, await readers(db, accountId));
    // a note one may not see is answered as missing, so its existence does not leak
    if (!note) throw notFound('记事不存在');
    return note;
  }

  app.get(
    '/note/list',
    { schema: { response: answers(Type.Array(NoteWire)) } },
    async (request) => {
      const notes = await notesBy(ctx.db, await readers(ctx.db, request.auth.accountId));
      return ok(notes.map(noteWire));
    },
  );

  app.post(
    '/note/create',
    { schema: { body: CreateNoteBody, response: answers(NoteWire) } },
    async (request) => {
      // Content is judged before any query, so a blank or overlong note costs no database work.
      const { content } = request.body;
      const problem = contentProblem(content, NOTE_MAX_CHARS, '记事');
      if (problem) throw badRequest(problem);
      const now = ctx.now();
      const note = await insertNote(ctx.db, request.auth.uid, content, now);
      tellReaders(request);
      return ok(noteWire(note), '发布成功');
    },
  );

  app.post(
    '/note/delete/:id',
    { schema: { params: IdParams, response: answers(NoData) } },
    async (request) => {
      const { id } = request.params;
      // One transaction for the check and both deletes: if deleting the note fails, its comments
      // are still there.
      await inTransaction(ctx.db, async (trx) => {
        const note = await visibleNote(trx, request.auth.accountId, id);
        // Visibility comes first, so a stranger gets "not found" while the partner, who can read
        // the note, gets "forbidden".
        if (note.author_uid !== request.auth.uid) throw forbidden('只有作者可以删除记事');
        await deleteCommentsOf(trx, id);
        await deleteNote(trx, id);
      });
      tellReaders(request);
      return ok(null, '删除成功');
    },
  );

  app.get(
    '/note/comments/:id',
    {
      schema: { params: IdParams, querystring: CommentsQuery, response: answers(CommentsPage) },
    },
    async (request) => {
      const { id } = request.params;
      const { offset, limit } = request.query;
      // Called for its refusal alone; the returned row is not needed. Without it, comments could
      // be listed for a note the caller may not see.
      await visibleNote(ctx.db, request.auth.accountId, id);
      // a former partner's comments under one's own note go with the partnership
      const authors = await readers(ctx.db, request.auth.accountId);
      const { rows, total } = await commentsPage(ctx.db, id, authors, { offset, limit });
      const page: CommentsPage = { comments: rows.map(commentWire), total };
      return ok(page);
    },
  );

  app.post(
    '/note/comment/add',
    { schema: { body: AddCommentBody, response: answers(CommentWire) } },
    async (request) => {
      const { noteId, content } = request.body;
      const problem = contentProblem(content, COMMENT_MAX_CHARS, '评论');
      if (problem) throw badRequest(problem);
      // The visibility check and the insert share the transaction. Seeing the note is enough to
      // comment on it, so the partner may do so as well as the author.
      const comment = await inTransaction(ctx.db, async (trx) => {
        await visibleNote(trx, request.auth.accountId, noteId);
        return insertComment(trx, noteId, request.auth.uid, content, ctx.now());
      });
      tellReaders(request);
      return ok(commentWire(comment), '评论成功');
    },
  );
}
