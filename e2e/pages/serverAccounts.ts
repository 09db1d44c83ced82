/*
 * Makes test accounts and acts on them over HTTP, without a browser. `register()` and `login()` go
 * through the shared sign-up code, and the session that `login()` returns supplies the uid and
 * token for the bind requests. Those run through `ok()`, which turns a refused answer into an
 * error, while `call()` hands back the raw status and body.
 */
import { httpWay, register, signIn } from '@tallyo/testkit/signUp';
import type { Outbox } from '@tallyo/testkit/outbox';

export interface Account {
  username: string;
  password: string;
  nickname: string;
  email: string;
  phone: string;
}

export interface Session {
  accessToken: string;
  refreshToken: string;
  user: { uid: number; [key: string]: unknown };
}

let counter = 0;

/** A fresh account's details; names differ per call and per run. */
export function newAccount(prefix = 'user', overrides: Partial<Account> = {}): Account {
  counter += 1;
  // The counter keeps two calls within one millisecond apart. On the third call a random value of
  // 0.0512 adds 512, so the tag ends in "3512".
  const tag = `${Date.now().toString(36)}${counter}${Math.floor(Math.random() * 1e4)}`;
  // Overrides come last and replace single fields only: a new username leaves the e-mail as
  // generated. The phone is padded to 11 digits, so 4217 gives 13900004217.
  return {
    username: `${prefix}_${tag}`,
    password: `Pw-${tag}-long`,
    nickname: `${prefix}${counter}`,
    email: `${prefix}.${tag}@example.com`,
    phone: `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
    ...overrides,
  };
}

/** Talks to the server's API directly, the way a second device would. */
export class ServerAccounts {
  constructor(
    readonly apiUrl: string,
    readonly outbox: Outbox,
  ) {}

  /**
   * An error status does not throw here, but a failed connection or a body that is not JSON does.
   */
  async call<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<{ status: number; body: { code: number; message: string; data: T } }> {
    const res = await fetch(`${this.apiUrl}${path}`, {
      method,
      headers: {
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return { status: res.status, body: (await res.json()) as never };
  }

  private async ok<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
    const r = await this.call<T>(method, path, body, token);
    // The HTTP status and the code in the body must both be 200.
    if (r.status !== 200 || r.body.code !== 200) {
      throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
    }
    return r.body.data;
  }

  /** the shared sign-up's way to this server, reading codes from its outbox */
  private get way() {
    return httpWay(this.apiUrl, (email) => this.outbox.nextCode(email));
  }

  async register(account: Account): Promise<void> {
    await register(this.way, account);
  }

  async login(account: Account): Promise<Session> {
    const r = await signIn(this.way, account.username, account.password);
    return { ...r, user: { ...r.user } };
  }

  async sendBindRequest(from: Session, toUid: number): Promise<{ id: number }> {
    await this.ok(
      'POST',
      '/bind-requests/create',
      { fromUid: from.user.uid, toUid },
      from.accessToken,
    );
    // The id comes from the sender's list, not from the create answer. If several requests to
    // `toUid` are listed, the first is returned.
    const sent = await this.ok<{ id: number; toUid: number }[]>(
      'GET',
      `/bind-requests/sent/${from.user.uid}`,
      undefined,
      from.accessToken,
    );
    const request = sent.find((r) => r.toUid === toUid);
    if (!request) throw new Error('bind request not listed');
    return request;
  }

  processBindRequest(session: Session, id: number, status: 1 | 2): Promise<unknown> {
    return this.ok('POST', `/bind-requests/process/${id}`, { status }, session.accessToken);
  }
}
