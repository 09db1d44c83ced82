import type { LoginData, UserWire } from '@tallyo/protocol';

// The one way a test, a journey or a benchmark makes an account: the real routes (send-code,
// the mailed code, verify-code, register), then a sign-in. Each caller brings its own way to
// reach the server and to read the mail; this module needs neither a test runner nor server code.

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export interface CallOptions {
  /** sent as "Bearer <token>" */
  token?: string;
  /** the client address, where the caller can choose it */
  ip?: string;
}

/** One API call; `path` is the route's own, without the API prefix ("/auth/login"). */
export type ApiCall = <T = unknown>(
  method: string,
  path: string,
  body?: unknown,
  options?: CallOptions,
) => Promise<{ status: number; body: Envelope<T> }>;

export interface SignUpWay {
  call: ApiCall;
  /** the code the server has just mailed to `email` */
  codeFor(email: string): string | Promise<string>;
}

export interface SignUpDetails {
  username: string;
  password: string;
  nickname: string;
  email: string;
  phone?: string | null;
}

/** A call that must answer HTTP 200 with code 200; its data. */
async function callOk<T>(
  way: Pick<SignUpWay, 'call'>,
  method: string,
  path: string,
  body?: unknown,
  options: CallOptions = {},
): Promise<T> {
  const r = await way.call<T>(method, path, body, options);
  if (r.status !== 200 || r.body?.code !== 200) {
    throw new Error(`${method} ${path} → ${r.status} ${JSON.stringify(r.body)}`);
  }
  return r.body.data;
}

/** send-code, the code from the mail, verify-code: leaves a sign-up grant for `email` at `ip`. */
export async function verifyEmail(
  way: SignUpWay,
  email: string,
  options: CallOptions = {},
): Promise<void> {
  await callOk(
    way,
    'POST',
    '/auth/send-code',
    { email },
    { ...(options.ip ? { ip: options.ip } : {}) },
  );
  const code = await way.codeFor(email);
  await callOk(way, 'POST', '/auth/verify-code', { email, code }, options);
}

/** The whole sign-up through the real routes; answers the new account's user map. */
export async function register(
  way: SignUpWay,
  d: SignUpDetails,
  options: Pick<CallOptions, 'ip'> = {},
): Promise<UserWire> {
  await verifyEmail(way, d.email, options);
  return callOk<UserWire>(
    way,
    'POST',
    '/auth/register',
    {
      username: d.username,
      password: d.password,
      nickname: d.nickname,
      email: d.email,
      phone: d.phone ?? null,
    },
    options,
  );
}

export function signIn(
  way: Pick<SignUpWay, 'call'>,
  name: string,
  password: string,
  options: Pick<CallOptions, 'ip'> = {},
): Promise<LoginData> {
  return callOk<LoginData>(way, 'POST', '/auth/login', { username: name, password }, options);
}

/** Registers and signs in: the tokens and the user map of a new account. */
export async function signUp(
  way: SignUpWay,
  d: SignUpDetails,
  options: Pick<CallOptions, 'ip'> = {},
): Promise<LoginData> {
  await register(way, d, options);
  return signIn(way, d.username, d.password, options);
}

/** Calls over HTTP to a running server; `apiUrl` ends with the API prefix. */
export function httpCall(apiUrl: string): ApiCall {
  return async <T>(method: string, path: string, body?: unknown, options: CallOptions = {}) => {
    const res = await fetch(`${apiUrl}${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, body: (await res.json()) as Envelope<T> };
  };
}

/** The sign-up's way to a running server, with the mail read by `codeFor`. */
export function httpWay(apiUrl: string, codeFor: SignUpWay['codeFor']): SignUpWay {
  return { call: httpCall(apiUrl), codeFor };
}
