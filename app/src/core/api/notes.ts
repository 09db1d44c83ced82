/*
 * Reads and changes notes and their comments through the session's client. Reads hand back checked
 * data, creations the whole envelope, and a deletion nothing; failures reach the caller as
 * rejections.
 */
import type { CommentsPage, CommentWire, Envelope, NoteWire } from '@tallyo/protocol';
import { debugLog } from '../log';
import { dataObject, wholeResponse } from './http';
import type { ApiSession } from './tokens';

export async function getNotes(api: ApiSession): Promise<NoteWire[]> {
  try {
    const body = wholeResponse<NoteWire[]>(await api.http.get('/note/list'));
    // wholeResponse checks only the envelope, so a missing or null data would otherwise pass as a
    // list.
    if (!Array.isArray(body.data)) throw new TypeError('服务器返回的数据格式不正确');
    return body.data;
  } catch (e) {
    debugLog('Error in getNotes: ', e);
    // Rethrown after logging, so a failed load is not mistaken for an empty list.
    throw e;
  }
}

export async function createNote(api: ApiSession, content: string): Promise<Envelope<NoteWire>> {
  return wholeResponse<NoteWire>(await api.http.post('/note/create', { content }));
}

export async function deleteNote(api: ApiSession, noteId: number): Promise<void> {
  // The answer body is ignored; an error status rejects.
  await api.http.post(`/note/delete/${noteId}`);
}

export async function getComments(
  api: ApiSession,
  noteId: number,
  offset: number,
): Promise<CommentsPage> {
  // data must be an object here, since a page is more than a bare list.
  return dataObject<CommentsPage>(
    await api.http.get(`/note/comments/${noteId}`, { params: { offset, limit: 50 } }),
  );
}

export async function addComment(
  api: ApiSession,
  noteId: number,
  content: string,
): Promise<Envelope<CommentWire>> {
  return wholeResponse<CommentWire>(await api.http.post('/note/comment/add', { noteId, content }));
}
