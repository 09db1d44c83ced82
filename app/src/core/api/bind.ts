/*
 * Lists, creates, answers and ends partnerships through the session's http client. The own uid is
 * read from the stored user at each call that needs it, so the user must be saved before these
 * requests can name a sender. Only `unbindPartner` writes back to the stored user.
 */
import type { BindRequestWire, Envelope, UserWire } from '@tallyo/protocol';
import { dataListOrEmpty, isObject, wholeResponse } from './http';
import type { ApiSession } from './tokens';
import { userFromWire } from './wire';

/**
 * Without a stored user or uid the path ends in the word null, as in /bind-requests/sent/null, and
 * the request is still sent.
 */
async function uidPath(api: ApiSession, prefix: string): Promise<string> {
  const user = await api.getUser();
  return `${prefix}${user?.uid ?? 'null'}`;
}

export async function getSentBindRequests(api: ApiSession): Promise<BindRequestWire[]> {
  return dataListOrEmpty(await api.http.get(await uidPath(api, '/bind-requests/sent/')));
}

export async function getReceivedBindRequests(api: ApiSession): Promise<BindRequestWire[]> {
  return dataListOrEmpty(await api.http.get(await uidPath(api, '/bind-requests/received/')));
}

export async function sendBindRequest(
  api: ApiSession,
  toUid: number,
): Promise<Envelope<BindRequestWire>> {
  const user = await api.getUser();
  return wholeResponse<BindRequestWire>(
    await api.http.post('/bind-requests/create', { fromUid: user?.uid ?? null, toUid }),
  );
}

/** status 1 accepts, 2 rejects. */
export async function processBindRequest(
  api: ApiSession,
  requestId: number,
  status: 1 | 2,
): Promise<Envelope<UserWire>> {
  return wholeResponse<UserWire>(
    await api.http.post(`/bind-requests/process/${requestId}`, { status }),
  );
}

/**
 * Ends the partnership for both partners; the answer's user (now unbound) becomes the stored
 * one. Refusals (not bound any more) arrive as HTTP errors.
 */
export async function unbindPartner(api: ApiSession): Promise<Envelope<UserWire | null>> {
  const body = wholeResponse<UserWire | null>(await api.http.post('/bind/unbind'));
  // The sign-in is checked after the answer: a sign-out during the request must not be followed by
  // a user written back to storage.
  if (body.code === 200 && isObject(body.data) && (await api.isLoggedIn())) {
    await api.saveUser(userFromWire(body.data));
  }
  return body;
}
