/*
 * Checks how failures turn into the JSON envelope of code, message and null data, along two paths.
 * Errors thrown in a route go through the errors plugin, on an app whose log lines are kept for
 * inspection. Requests that Node's HTTP parser rejects never reach a route, so a separate handler
 * answers them, and that is tested over a real socket.
 */
import { connect } from 'node:net';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError, MESSAGES } from '../../src/errors';
import errorsPlugin, { answerClientError } from '../../src/plugins/app/errors';
import { loggedFastify, type LoggedFastify } from './logLines';

/**
 * Imitates a database driver's error, which is recognised by its code. The default message is a
 * marker that must not turn up in an answer.
 */
const coded = (code: string, message = 'driver text') =>
  Object.assign(new Error(message), { code });

// what a route throws → what the caller gets, and what the log says about it
const CASES: Array<{
  name: string;
  /**
   * A function rather than an error, so the error is created inside the route when the request
   * runs.
   */
  thrown: () => unknown;
  status: number;
  message: string;
  /**
   * When this is left out, the log is not checked at all. Levels follow pino: 40 is a warning, 50
   * an error.
   */
  log?: { level: number; msg: string };
}> = [
  {
    name: 'a refusal',
    thrown: () => new ApiError(404, '笔记不存在'),
    status: 404,
    message: '笔记不存在',
  },
  {
    name: 'an intended 503, logged without a stack',
    thrown: () => new ApiError(503, MESSAGES.busy),
    status: 503,
    message: MESSAGES.busy,
    log: { level: 40, msg: `request refused: ${MESSAGES.busy}` },
  },
  {
    name: 'a 500 with its cause',
    thrown: () => new ApiError(500, MESSAGES.server, { cause: new Error('inner') }),
    status: 500,
    message: MESSAGES.server,
    log: { level: 50, msg: 'request failed' },
  },
  {
    name: 'a unique violation (PostgreSQL)',
    thrown: () => coded('23505'),
    status: 409,
    message: MESSAGES.conflict,
  },
  {
    name: 'a unique violation (SQLite)',
    thrown: () => coded('SQLITE_CONSTRAINT_UNIQUE'),
    status: 409,
    message: MESSAGES.conflict,
  },
  {
    name: 'a full disk',
    thrown: () => coded('SQLITE_FULL'),
    status: 500,
    message: MESSAGES.server,
    log: { level: 50, msg: 'write failed: the disk is full' },
  },
  {
    name: 'a lost connection, inside an ApiError',
    // The outer error says 500, but the code on its cause marks a lost connection, so the answer
    // becomes 503. The handler must therefore look inside an ApiError before using its status.
    thrown: () => new ApiError(500, MESSAGES.server, { cause: coded('57P01') }),
    status: 503,
    message: MESSAGES.busy,
    log: { level: 50, msg: 'request failed: the database cannot be reached' },
  },
  {
    name: "the framework's own refusal",
    // The framework's status is kept, while its English message is replaced by the server's own.
    thrown: () => Object.assign(new Error('Unsupported Media Type'), { statusCode: 415 }),
    status: 415,
    message: MESSAGES.badRequest,
  },
  {
    name: 'a framework 413',
    thrown: () => Object.assign(new Error('too large'), { statusCode: 413 }),
    status: 413,
    message: MESSAGES.tooLarge,
  },
  {
    name: 'anything else, with nothing of it in the answer',
    thrown: () => new Error('password column missing in table users'),
    status: 500,
    message: MESSAGES.server,
    log: { level: 50, msg: 'request failed' },
  },
];

describe('the error handler', () => {
  let l: LoggedFastify;
  afterEach(() => l.app.close());

  async function appThrowing(thrown: () => unknown, config: Record<string, unknown> = {}) {
    // Kept in the shared variable so that afterEach can close the app; a test here that skips this
    // helper would leave the hook without a new app to close.
    l = loggedFastify();
    await l.app.register(errorsPlugin);
    l.app.get('/fail', { config }, async () => {
      throw thrown();
    });
    return l.app;
  }

  it.each(CASES)('answers $name with $status', async ({ thrown, status, message, log }) => {
    const app = await appThrowing(thrown);
    const res = await app.inject({ method: 'GET', url: '/fail' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: status, message, data: null });
    // These words come from the thrown errors and their causes; finding one in the body would mean
    // internal details reached the caller.
    expect(res.body).not.toMatch(/password|driver text|inner/);
    // The line only has to contain these fields, since the logger adds others, such as the time.
    if (log) expect(l.lines()).toContainEqual(expect.objectContaining(log));
  });

  it('answers with HTTP 200 and the code on a route that asks for it', async () => {
    // With this flag in the route's config, the HTTP status becomes 200 and the refusal shows only
    // in the body, whose code stays 400.
    const app = await appThrowing(() => new ApiError(400, '验证码错误'), { refusalsAsOk: true });
    const res = await app.inject({ method: 'GET', url: '/fail' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, message: '验证码错误', data: null });
  });

  it('logs a burst of lost connections once', async () => {
    const app = await appThrowing(() => coded('ECONNREFUSED'));
    // All five callers get their 503; only the logging is held back, so one line stands for the
    // burst.
    for (let i = 0; i < 5; i++) {
      expect((await app.inject({ method: 'GET', url: '/fail' })).statusCode).toBe(503);
    }
    const logged = l
      .lines()
      .filter((x) => x.msg === 'request failed: the database cannot be reached');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({ cause: { code: 'ECONNREFUSED' } });
  });
});

describe("a request Node's parser refuses", () => {
  it('is answered with the envelope and the connection closed', async () => {
    // This has to be passed when the app is created, because the parser fails before there is a
    // request that hooks or error handlers could see.
    const app = Fastify({ clientErrorHandler: answerClientError });
    app.get('/', async () => 'never');
    // Injected requests bypass Node's parser, so the app must really listen. Port 0 lets the
    // system pick a free one.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = new URL(address);
      const raw = await new Promise<string>((resolve, reject) => {
        let text = '';
        const socket = connect(Number(port), '127.0.0.1', () => {
          // HTTP forbids a NUL byte in a header value, so the parser stops here and the route
          // never runs.
          socket.write('GET / HTTP/1.1\r\nHost: x\r\nX-Bad: a\u0000b\r\n\r\n');
        });
        socket.on('data', (d) => (text += d.toString('utf8')));
        // The promise settles only when the connection ends, so a server that kept it open would
        // make this test time out.
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      expect(raw).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
      expect(raw).toMatch(/\r\nConnection: close\r\n/);
      // The body begins after the blank line, and the 4 skips the characters of that separator.
      expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({
        code: 400,
        message: MESSAGES.badRequest,
        data: null,
      });
    } finally {
      await app.close();
    }
  });
});
