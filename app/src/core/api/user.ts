import type { BindUserWire, Envelope, UpdateProfileBody, UserWire } from '@tallyo/protocol';
import type { User } from '../models/user';
import { dataObject, isObject, wholeResponse } from './http';
import type { ApiSession } from './tokens';
import { userFromWire } from './wire';

export interface UpdateProfileFields {
  nickname?: string | undefined;
  email?: string | undefined;
  phone?: string | undefined;
  /** the current password, which the server asks for with a changed e-mail */
  password?: string | undefined;
}

/**
 * The signed-in user as the server has it now (a partner's accept changes it behind our
 * back); stored as the session's user.
 */
export async function refreshUser(api: ApiSession): Promise<User> {
  const user = userFromWire(dataObject<UserWire>(await api.http.get('/user/profile')));
  // A sign-out while the answer was on its way must not leave a user behind.
  if (await api.isLoggedIn()) await api.saveUser(user);
  return user;
}

/** The partner's public profile (uid, nickname, username, avatar). */
export async function getBindUser(api: ApiSession, uid: number): Promise<BindUserWire> {
  return dataObject<BindUserWire>(await api.http.post('/user/getBindUser', { uid }));
}

/** Sends only the given members; whatever user the answer carries becomes the stored one. */
export async function updateProfile(
  api: ApiSession,
  fields: UpdateProfileFields,
): Promise<Envelope<UserWire | null>> {
  const payload: UpdateProfileBody = {};
  if (fields.nickname !== undefined) payload.nickname = fields.nickname;
  if (fields.email !== undefined) payload.email = fields.email;
  if (fields.phone !== undefined) payload.phone = fields.phone;
  if (fields.password !== undefined) payload.password = fields.password;
  const body = wholeResponse<UserWire | null>(await api.http.put('/user/profile', payload));
  if (isObject(body.data)) await api.saveUser(userFromWire(body.data));
  return body;
}

export async function changePassword(
  api: ApiSession,
  oldPassword: string,
  newPassword: string,
): Promise<Envelope<null>> {
  return wholeResponse(await api.http.post('/user/change-password', { oldPassword, newPassword }));
}
