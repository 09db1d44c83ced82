import { expect } from 'vitest';
import type { UserWire } from '@tallyo/protocol';
import type { TestApp } from './server';
import {
  signIn as sharedSignIn,
  signUp as sharedSignUp,
  verifyEmail as sharedVerifyEmail,
  type SignUpWay,
} from './signUp';

export interface Account {
  user: UserWire;
  accessToken: string;
  refreshToken: string;
  username: string;
  email: string;
  password: string;
  /** the client address the account signed up from */
  ip: string;
}

let counter = 0;

/** A new client address per account, so per-address limits of one test do not touch another's. */
export function nextIp(): string {
  counter++;
  return `10.${(counter >> 16) & 255}.${(counter >> 8) & 255}.${counter & 255}`;
}

export function uniqueName(prefix = 'user'): string {
  counter++;
  return `${prefix}_${Date.now().toString(36)}${counter}`;
}

/** The shared sign-up over `app.inject`, with the code read from this app's outbox. */
function wayOf(t: TestApp): SignUpWay {
  return {
    call: (method, path, body, o = {}) =>
      t.request(method, `/tallyo${path}`, {
        ...(body === undefined ? {} : { body }),
        ...(o.token ? { token: o.token } : {}),
        ...(o.ip ? { ip: o.ip } : {}),
      }),
    codeFor: (email) => t.codeFor(email),
  };
}

/** send-code, the code from the outbox, verify-code: leaves a grant for `email` at `ip`. */
export async function verifyEmail(
  t: TestApp,
  email: string,
  ip: string,
  token?: string,
): Promise<void> {
  await sharedVerifyEmail(wayOf(t), email, { ip, ...(token ? { token } : {}) });
}

/** The whole sign-up path through the real routes, then a sign-in. */
export async function signUp(
  t: TestApp,
  o: {
    username?: string;
    email?: string;
    password?: string;
    nickname?: string;
    phone?: string | null;
    ip?: string;
  } = {},
): Promise<Account> {
  const username = o.username ?? uniqueName();
  const email = o.email ?? `${username.toLowerCase()}@example.com`;
  const password = o.password ?? `pw-${username}-Long!`;
  const ip = o.ip ?? nextIp();
  const nickname = o.nickname ?? `昵称${username.slice(-4)}`;
  const login = await sharedSignUp(
    wayOf(t),
    { username, password, nickname, email, phone: o.phone ?? null },
    { ip },
  );
  return { ...login, username, email, password, ip };
}

export async function signIn(
  t: TestApp,
  name: string,
  password: string,
  ip = nextIp(),
): Promise<{ user: UserWire; accessToken: string; refreshToken: string }> {
  return sharedSignIn(wayOf(t), name, password, { ip });
}

/** a sends a bind request to b, b accepts; both maps are read again afterwards. */
export async function bindPair(t: TestApp, a: Account, b: Account): Promise<void> {
  const created = await t.request<{ id: number }>('POST', '/tallyo/bind-requests/create', {
    token: a.accessToken,
    body: { fromUid: a.user.uid, toUid: b.user.uid },
  });
  expect(created.status, JSON.stringify(created.body)).toBe(200);
  const accepted = await t.request<UserWire>(
    'POST',
    `/tallyo/bind-requests/process/${created.body.data.id}`,
    {
      token: b.accessToken,
      body: { status: 1 },
    },
  );
  expect(accepted.status, JSON.stringify(accepted.body)).toBe(200);
  for (const acc of [a, b]) {
    const me = await t.request<UserWire>('GET', '/tallyo/user/profile', { token: acc.accessToken });
    acc.user = me.body.data;
  }
}

/** Two bound partners and a stranger: the cast of every access-rule test. */
export async function threeAccounts(
  t: TestApp,
): Promise<{ a: Account; b: Account; stranger: Account }> {
  const a = await signUp(t);
  const b = await signUp(t);
  const stranger = await signUp(t);
  await bindPair(t, a, b);
  return { a, b, stranger };
}
