/*
 * Injects requests into an app whose log lines are captured, and checks which answers raise a
 * warning and how query values appear in the logged URL. Each case builds its own app through
 * logged, which leaves it in the shared variable l; the test then reads the captured lines from
 * there, and afterEach closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import requestLogPlugin from '../../src/plugins/app/requestLog';
import { loggedFastify, type LoggedFastify } from './logLines';

describe('the request log', () => {
  let l: LoggedFastify;
  afterEach(() => l.app.close());

  // The default level leaves out info lines, which is enough for the warning cases. The URL cases
  // pass 'info' because they read the 'incoming request' line.
  async function logged(slowMs: number, level = 'warn') {
    l = loggedFastify(level);
    await l.app.register(requestLogPlugin, { slowMs });
    l.app.get('/ok', async () => ({ ok: true }));
    l.app.get('/flood', async (_req, reply) => reply.status(429).send({ code: 429 }));
    l.app.get('/events', { config: { longLived: true } }, async () => ({ stream: true }));
    return l.app;
  }

  it.each([
    { name: 'a quick answer', url: '/ok', slowMs: 60_000, msg: null },
    {
      name: 'a 429, however quick',
      url: '/flood',
      slowMs: 60_000,
      msg: 'request refused: too many',
    },
    // a threshold of 0 makes every answer slow, so no test waits for a real slow one
    { name: 'a slow answer', url: '/ok', slowMs: 0, msg: 'slow request' },
    { name: 'a slow long-lived stream', url: '/events', slowMs: 0, msg: null },
  ])('$name: $msg', async ({ url, slowMs, msg }) => {
    const app = await logged(slowMs);
    await app.inject({ method: 'GET', url: `${url}?page=1`, remoteAddress: '203.0.113.9' });
    // 40 is pino's number for the warn level.
    const warned = l.lines().filter((x) => x.level === 40);
    // Comparing whole arrays also fails on a second warning for the same request. The expected url
    // is the bare path, although the request carried ?page=1.
    if (msg === null) expect(warned).toEqual([]);
    else
      expect(warned).toEqual([
        expect.objectContaining({ msg, url, method: 'GET', ip: '203.0.113.9' }),
      ]);
  });

  it.each([
    { url: '/ok?token=s3cret&page=2', logged: '/ok?token=[redacted]&page=2' },
    { url: '/ok?page=2&refresh_token=s3cret', logged: '/ok?page=2&refresh_token=[redacted]' },
    { url: '/ok?%63ode=s3cret', logged: '/ok?%63ode=[redacted]' },
    { url: '/ok?Password=s3cret&x', logged: '/ok?Password=[redacted]&x' },
    { url: '/ok?%E0%A4%A=s3cret', logged: '/ok?%E0%A4%A=s3cret' },
    { url: '/ok?month=2027-01', logged: '/ok?month=2027-01' },
  ])('logs $url as $logged', async ({ url, logged: shown }) => {
    const app = await logged(60_000, 'info');
    // The header carries the same text as the query values, so the search through all lines below
    // covers a logged authorization header too.
    await app.inject({ method: 'GET', url, headers: { authorization: 'Bearer s3cret' } });
    const incoming = l.lines().find((x) => x.msg === 'incoming request') as {
      req: { url: string };
    };
    expect(incoming.req.url).toBe(shown);
    // True only for the parameter name that is not valid percent-encoding, whose value is expected
    // unchanged; in the other cases the text may appear in no line at all.
    const secretShown = shown.includes('s3cret');
    expect(l.lines().some((x) => JSON.stringify(x).includes('s3cret'))).toBe(secretShown);
  });
});
