/*
 * Makes signed-in accounts on a running server and hands their sessions to the app in a browser.
 * Registration goes through the shared sign-up flow and ends in a login, which builds the Session
 * the other helpers act with. Binding and uploading send that session's access token on API calls,
 * while the browser helpers copy its tokens and user into localStorage. A Session is a snapshot of
 * one login, so after binding use the returned pair, not the sessions passed in.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { httpCall, httpWay, register, signIn } from './signUp';
import { Outbox } from './outbox';
import type { RunningServer } from './process';

/** A signed-in account as the server hands it out. */
export interface Session {
  readonly username: string;
  readonly nickname: string;
  readonly password: string;
  readonly uid: number;
  accessToken: string;
  refreshToken: string;
  user: { [key: string]: unknown };
}

interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

/**
 * Resolves only when the HTTP status is ok and the envelope's code is 200, so a 200 answer
 * carrying another code still throws. The body is parsed before that check, so a non-JSON answer
 * rejects with the parse error instead.
 */
async function call<T>(
  server: RunningServer,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Envelope<T>> {
  const res = await fetch(`${server.apiUrl}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? null : JSON.stringify(body),
  });
  const json = (await res.json()) as Envelope<T>;
  if (!res.ok || json.code !== 200) {
    throw new Error(`${method} ${path} → ${res.status} ${JSON.stringify(json)}`);
  }
  return json;
}

/**
 * Shared by the whole module, so two accounts registered in the same millisecond still get
 * different tags; the random part of the tag helps separate parallel processes.
 */
let counter = 0;

function wayTo(server: RunningServer, outbox: Outbox) {
  return httpWay(server.apiUrl, (email) => outbox.nextCode(email));
}

/** Registers an account through the e-mail code flow and signs it in. */
export async function registerAccount(
  server: RunningServer,
  outbox: Outbox,
  nickname: string,
): Promise<Session> {
  counter += 1;
  const tag = `${Date.now().toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}`;
  const username = `bill_${tag}`;
  const email = `${username}@example.test`;
  const password = 'correct horse battery staple';
  await register(wayTo(server, outbox), { username, password, nickname, email });
  return login(server, { username, password, nickname });
}

export async function login(
  server: RunningServer,
  who: { username: string; password: string; nickname: string },
): Promise<Session> {
  const r = await signIn({ call: httpCall(server.apiUrl) }, who.username, who.password);
  // The spread comes first: when bind passes a whole Session, its old uid, tokens and user are
  // overwritten by the fresh ones.
  return {
    ...who,
    uid: Number(r.user.uid),
    accessToken: r.accessToken,
    refreshToken: r.refreshToken,
    user: { ...r.user },
  };
}

/** Binds two accounts (a asks, b accepts) and signs both in again so their users say so. */
export async function bind(
  server: RunningServer,
  a: Session,
  b: Session,
): Promise<[Session, Session]> {
  await call(
    server,
    'POST',
    '/bind-requests/create',
    { fromUid: a.uid, toUid: b.uid },
    a.accessToken,
  );
  const received = await call<{ id: number; fromUid: number }[]>(
    server,
    'GET',
    `/bind-requests/received/${b.uid}`,
    undefined,
    b.accessToken,
  );
  // Other requests may be waiting for b, so the one from a is picked by sender; Number() lets a
  // numeric string match too.
  const request = received.data.find((r) => Number(r.fromUid) === a.uid);
  if (!request) throw new Error('bind request not received');
  // Status 1 accepts, and it goes out with b's token because b is the receiver.
  await call(server, 'POST', `/bind-requests/process/${request.id}`, { status: 1 }, b.accessToken);
  return [await login(server, a), await login(server, b)];
}

export interface EntryInput {
  type: 1 | 2;
  amount: number;
  categoryId: number | null;
  remark?: string | null;
  date: Date;
}

/** Creates entries owned by `who` on the server, as that person's own device would upload them. */
export async function uploadEntries(server: RunningServer, who: Session, entries: EntryInput[]) {
  const r = await call<{ accepted?: unknown[]; rejected?: unknown[] }>(
    server,
    'POST',
    '/sync',
    {
      records: entries.map((e, i) => ({
        clientLocalId: String(i + 1),
        id: null,
        type: e.type,
        amount: e.amount,
        categoryId: e.categoryId,
        remark: e.remark ?? null,
        date: e.date.getTime(),
        deleted: 0,
        updatedAt: Date.now(),
      })),
    },
    who.accessToken,
  );
  // An envelope code of 200 does not prove that each record was taken. With three entries, two
  // accepted and none rejected still throws; a missing list counts as empty.
  if ((r.data.rejected ?? []).length > 0 || (r.data.accepted ?? []).length !== entries.length) {
    throw new Error(`upload not accepted: ${JSON.stringify(r.data)}`);
  }
}

export interface ServerCategory {
  id: number;
  name: string;
  type: number;
}

export async function categories(server: RunningServer): Promise<ServerCategory[]> {
  return (await call<ServerCategory[]>(server, 'GET', '/categories')).data;
}

/**
 * Takes the first match by name whatever its type, and throws rather than returning undefined.
 */
export function categoryNamed(list: ServerCategory[], name: string): ServerCategory {
  const c = list.find((x) => x.name === name);
  if (!c) throw new Error(`no category ${name}`);
  return c;
}

/** Puts the session where the app keeps it, so the app opens signed in. */
export async function signInContext(context: BrowserContext, who: Session): Promise<void> {
  // Init scripts run before the page's own scripts on every navigation, so call this before
  // opening the app. The function runs in the browser and sees only the values passed as its
  // argument.
  await context.addInitScript(
    ([token, refresh, user]) => {
      // The flag lasts through reloads of a tab, so a reload keeps tokens the app has since
      // renewed or removed.
      if (sessionStorage.getItem('bill-e2e-seeded')) return;
      sessionStorage.setItem('bill-e2e-seeded', '1');
      localStorage.setItem('tallyo.token', token);
      localStorage.setItem('tallyo.refreshToken', refresh);
      localStorage.setItem('tallyo.user', user);
    },
    [who.accessToken, who.refreshToken, JSON.stringify(who.user)] as const,
  );
}

/** Puts the session where the app keeps it in an open page; the app takes it at its next start. */
export async function storeSession(page: Page, who: Session): Promise<void> {
  // localStorage belongs to an origin, so the page must already be showing the app.
  await page.evaluate(
    ([token, refresh, user]) => {
      localStorage.setItem('tallyo.token', token);
      localStorage.setItem('tallyo.refreshToken', refresh);
      localStorage.setItem('tallyo.user', user);
    },
    [who.accessToken, who.refreshToken, JSON.stringify(who.user)] as const,
  );
}

export { Outbox };
