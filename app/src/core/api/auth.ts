/*
 * Posts sign-in, registration, e-mail code and password reset requests through the session's http
 * client and returns the server's envelope. Only `login` changes the session, by storing a token
 * pair. `register` raises on a code other than 200; the e-mail and reset functions do not look at
 * the code, so their callers must.
 */
import type { Envelope, LoginData, RegisterBody, UserWire } from '@tallyo/protocol';
import type { User } from '../models/user';
import { ApiException, wholeResponse } from './http';
import { tokensOf, type ApiSession } from './tokens';

/** Signs in and stores both tokens; the caller stores the user from data.user. */
export async function login(
  api: ApiSession,
  username: string,
  password: string,
): Promise<Envelope<LoginData>> {
  const body = wholeResponse<LoginData>(await api.http.post('/auth/login', { username, password }));
  // judged, not trusted: the answer is whatever arrived
  const tokens = tokensOf(body.data);
  // Thrown before `startSession`, so an answer without a token pair starts no session.
  if (!tokens) throw new TypeError('登录响应缺少令牌');
  await api.startSession(tokens);
  return body;
}

/** Creates an account; a refusal inside a 200 answer raises with the server's message. */
export async function register(api: ApiSession, user: User): Promise<Envelope<UserWire | null>> {
  // Members the user lacks go out as null, not left out.
  const sent: RegisterBody = {
    username: user.username ?? null,
    password: user.password ?? null,
    nickname: user.nickname ?? null,
    email: user.email ?? null,
    phone: user.phone ?? null,
  };
  const body = wholeResponse<UserWire | null>(await api.http.post('/auth/register', sent));
  if (body.code !== 200) {
    // An empty or non-text message gives way to the fixed text: { code: 400, data: null } raises
    // 注册失败.
    const message = typeof body.message === 'string' && body.message ? body.message : '注册失败';
    throw new ApiException(message);
  }
  return body;
}

export async function sendVerificationCode(
  api: ApiSession,
  email: string,
): Promise<Envelope<null>> {
  return wholeResponse(await api.http.post('/auth/send-code', { email }));
}

export async function verifyVerificationCode(
  api: ApiSession,
  email: string,
  code: string,
): Promise<Envelope<null>> {
  return wholeResponse(await api.http.post('/auth/verify-code', { email, code }));
}

export async function resetPassword(
  api: ApiSession,
  email: string,
  newPassword: string,
): Promise<Envelope<null>> {
  return wholeResponse(await api.http.post('/auth/reset-password', { email, newPassword }));
}
