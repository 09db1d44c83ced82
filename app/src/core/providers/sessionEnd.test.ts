/*
 * Runs the API client against a local HTTP server that answers 401 to everything except the token
 * refresh, whose status each case picks through the shared `refreshStatus`. A request is refused,
 * a refresh follows, and its answer decides whether the listener from `clearStateWithSession`
 * empties the stores. The stores are singletons, so they are seeded and the listener is registered
 * again before each case.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { Record } from '../models/record';
import { User } from '../models/user';
import { ApiService, setTransportOverrides } from '../api';
import { recordsProvider } from './recordsProvider';
import { clearStateWithSession } from './sessionEnd';
import { userProvider } from './userProvider';

// The server refuses the session: the records and the user leave the screens with it. A
// refresh that merely could not be reached keeps everything.

let server: Server;
let baseUrl: string;
let refreshStatus = 401;

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    const refresh = req.url?.startsWith('/auth/refresh-token');
    const status = refresh ? refreshStatus : 401;
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(
      JSON.stringify({ code: status, message: refresh ? '登录已失效' : '未登录', data: null }),
    );
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, so kept-alive ones are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let device: FakePlatform;
let stopListening: () => void = () => {};
const api = new ApiService();
const me = new User({ uid: 7, nickname: '小明' });

beforeEach(async () => {
  // Drops the previous case's listener, which would otherwise stay registered beside the new one.
  stopListening();
  device = installFakePlatform();
  setTransportOverrides({ baseUrl, timeoutMs: 2000 });
  await api.init();
  await device.preferences.setString('token', 'expired');
  await device.preferences.setString('refreshToken', 'revoked');
  await api.saveUser(me);
  userProvider().setUser(me);
  recordsProvider().store.setState(
    [new Record({ id: 1, accountUid: 7, amount: 10, type: 2 })],
    true,
  );
  stopListening = clearStateWithSession();
});

describe('the session ends on the server', () => {
  it.each([
    { refresh: 401, ended: true },
    { refresh: 403, ended: true },
    { refresh: 503, ended: false },
  ])('a refresh answered $refresh: session and state ended together: $ended', async (c) => {
    refreshStatus = c.refresh;
    // The request rejects in all three cases. With 503 the login, the user and the one record must
    // outlive that failure.
    await expect(api.get('/categories')).rejects.toThrow();
    expect(await api.isLoggedIn()).toBe(!c.ended);
    expect(userProvider().state === null).toBe(c.ended);
    expect(recordsProvider().state.length === 0).toBe(c.ended);
  });

  it('a sign-out the user asked for is left to the profile screen', async () => {
    await api.logout();
    expect(userProvider().state).toBe(me);
    expect(recordsProvider().state).toHaveLength(1);
  });
});
