/*
 * Closes a listening server while a request is still running, and checks that the answer arrives
 * complete and tells the client to drop the connection. Real sockets are used because the test is
 * about keep-alive connections. Three promises fix the order without timers: the handler has
 * started, the stop has begun, the handler may finish.
 */
import { Agent, request as httpRequest, type IncomingMessage } from 'node:http';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import shutdownPlugin from '../../src/plugins/app/shutdown';

/**
 * Resolves as soon as the headers are in; the body is a promise of its own. Its listeners are
 * attached at once, so no data is missed when the caller checks the headers first.
 */
function get(url: string, agent: Agent): Promise<IncomingMessage & { text: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { agent }, (res) => {
      const text = new Promise<string>((done) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString('utf8')));
        res.on('end', () => done(body));
      });
      resolve(Object.assign(res, { text }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a stop', () => {
  it('lets a running request end whole and closes its keep-alive connection after it', async () => {
    const app = Fastify({ return503OnClosing: true });
    await app.register(shutdownPlugin);
    // runs after the plugin's own preClose hook: the stop has begun
    let stopping!: () => void;
    const stopBegun = new Promise<void>((resolve) => (stopping = resolve));
    app.addHook('preClose', async () => stopping());
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    app.get('/slow', async () => {
      started();
      await finished;
      return { done: true };
    });
    app.get('/quick', async () => ({ quick: true }));
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const agent = new Agent({ keepAlive: true });
    try {
      // before the stop, a connection is kept for the next request
      const before = await get(`${base}/quick`, agent);
      expect(before.headers.connection).toBe('keep-alive');
      // Reading the body to its end gives the socket back to the agent, so that the next request
      // can reuse it.
      await before.text;

      const answer = get(`${base}/slow`, agent);
      await running;
      // Not awaited here: the close waits for /slow, and /slow waits for finish(), so an await
      // would hang the test.
      const closed = app.close();
      await stopBegun;
      finish();
      const res = await answer;
      expect(res.statusCode).toBe(200);
      expect(res.headers.connection).toBe('close');
      expect(JSON.parse(await res.text)).toEqual({ done: true });
      // the kept connection no longer holds the server open
      await closed;
    } finally {
      agent.destroy();
    }
  });
});
