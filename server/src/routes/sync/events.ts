import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { CLIENT_ID_HEADER } from '@tallyo/protocol';
import { ErrorEnvelope } from '@tallyo/protocol/schemas';
import { tooMany } from '../../errors';
import type { AuthenticatedApp } from '../../plugins/app/auth';
import { parseClientId } from '../../services/records';
import { exclusive } from '../../services/exclusive';
import type { AppContext } from '../../context';
import {
  deleteLeases,
  insertLease,
  liveLeaseCount,
  renewLease,
} from '../../repositories/streamLeases';

/** A comment line now and then keeps proxies and mobile networks from dropping an idle stream. */
const HEARTBEAT_MS = 25_000;
/** Streams one account may hold open at once (phones, tabs), on all processes together. */
export const STREAMS_PER_ACCOUNT = 20;
/**
 * A stream's lease in the database lasts this long and is renewed with every heartbeat: the
 * leases of a process that died run out by themselves.
 */
export const STREAM_LEASE_MS = 60_000;

/** Takes a lease for one more stream of `uid`, or answers false when the account has its fill. */
async function takeLease(ctx: AppContext, uid: number, id: string): Promise<boolean> {
  return exclusive(ctx, [`streams:${uid}`], async (db) => {
    const now = ctx.now();
    if ((await liveLeaseCount(db, uid, now)) >= STREAMS_PER_ACCOUNT) return false;
    await insertLease(db, { id, uid, expiresAt: now + STREAM_LEASE_MS });
    return true;
  });
}

/** The expiry of an access token that has been verified already, in epoch ms. */
function tokenExpiry(authorization: string | undefined): number | null {
  const token = authorization?.startsWith('Bearer ') ? authorization.slice(7) : '';
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const exp = (
      JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { exp?: unknown }
    ).exp;
    return typeof exp === 'number' ? exp * 1000 : null;
  } catch {
    return null;
  }
}

/**
 * GET /sync/events: a Server-Sent Events stream that says "records you may see have changed"
 * (never which, never their data) after each committed upload of the caller's other devices or
 * of the partner. The app answers a notice with its normal sync. The stream ends when the
 * access token expires, so a revoked session stops hearing within one token lifetime; the app
 * then reconnects with its refreshed token.
 */
export default async function syncEventRoutes(app: AuthenticatedApp): Promise<void> {
  const header = CLIENT_ID_HEADER.toLowerCase();
  /** every open stream, with its lease and what ends its timers */
  const open = new Map<ServerResponse, { leaseId: string; stop(): void }>();
  const ctx = app.ctx;
  // a lease that cannot be renewed or given back runs out by itself
  const leaseFailed = (err: unknown) => app.log.warn({ err }, 'stream lease not updated');
  // leases being given back; a stop waits for them before the database closes
  const returning = new Set<Promise<unknown>>();

  // A stream never ends by itself: a stop ends them all, or they would hold the process open.
  app.addHook('preClose', async () => {
    const leases = [...open.values()].map((o) => o.leaseId);
    for (const [res, o] of [...open]) {
      o.stop();
      res.end();
      // no 'finish' comes for a stream whose client went at the same moment, and a half-closed
      // socket would hold the stop until its grace period ends
      res.socket?.destroy();
    }
    open.clear();
    await Promise.all(returning);
    // given back at once, so the devices find their places free on the processes still running
    for (let i = 0; i < leases.length; i += 500) {
      await deleteLeases(ctx.db, leases.slice(i, i + 500)).catch(leaseFailed);
    }
  });

  // The stream itself is not JSON and goes out past the serialiser (the reply is hijacked), so
  // only its refusals have a schema.
  const refusals = { '4xx': ErrorEnvelope, '5xx': ErrorEnvelope };
  app.get(
    '/sync/events',
    { schema: { response: refusals }, config: { longLived: true } },
    async (request, reply) => {
      const auth = request.auth;
      const leaseId = randomBytes(16).toString('base64url');
      if (!(await takeLease(ctx, auth.uid, leaseId))) throw tooMany();
      const clientId = parseClientId(request.headers[header]);
      const expiresAt = tokenExpiry(request.headers.authorization);

      reply.hijack();
      const res = reply.raw;
      const socket = res.socket;
      // the headers the hooks set so far (CORS, security) go out with the stream
      res.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        'x-accel-buffering': 'no',
        connection: 'close',
      });
      res.write('retry: 5000\n: connected\n\n');

      const unsubscribe = app.ctx.syncEvents.subscribe(auth.uid, {
        clientId,
        notify: (kind) => res.write(`event: ${kind}\ndata: {}\n\n`),
      });
      const heartbeat = setInterval(() => {
        res.write(': ping\n\n');
        renewLease(ctx.db, leaseId, ctx.now() + STREAM_LEASE_MS).catch(leaseFailed);
      }, HEARTBEAT_MS);
      const expiry =
        expiresAt === null
          ? null
          : setTimeout(() => res.end(), Math.max(0, expiresAt - app.ctx.now()));

      const stop = () => {
        unsubscribe();
        clearInterval(heartbeat);
        if (expiry) clearTimeout(expiry);
      };
      open.set(res, { leaseId, stop });

      const done = () => {
        // the socket goes with the stream: a half-closed one would hold a stop until its grace
        // period ends
        socket?.destroy();
        if (!open.delete(res)) return;
        stop();
        const giving = deleteLeases(ctx.db, [leaseId])
          .catch(leaseFailed)
          .finally(() => returning.delete(giving));
        returning.add(giving);
      };
      res.on('close', done);
      res.on('finish', done);
    },
  );
}
