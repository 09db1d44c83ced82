import type { ServerResponse } from 'node:http';
import { CLIENT_ID_HEADER } from '@tallyo/protocol';
import { ErrorEnvelope } from '@tallyo/protocol/schemas';
import { tooMany } from '../../errors';
import type { AuthenticatedApp } from '../../plugins/auth';
import { parseClientId } from '../../services/records';

/** A comment line now and then keeps proxies and mobile networks from dropping an idle stream. */
const HEARTBEAT_MS = 25_000;
/** Streams one account may hold open at once (phones, tabs). */
const STREAMS_PER_ACCOUNT = 20;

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
  const open = new Set<ServerResponse>();
  const perAccount = new Map<number, number>();

  // A stream never ends by itself: a stop ends them all, or they would hold the process open.
  app.addHook('preClose', async () => {
    for (const res of open) res.end();
    open.clear();
  });

  // The stream itself is not JSON and goes out past the serialiser (the reply is hijacked), so
  // only its refusals have a schema.
  const refusals = { '4xx': ErrorEnvelope, '5xx': ErrorEnvelope };
  app.get(
    '/sync/events',
    { schema: { response: refusals }, config: { longLived: true } },
    async (request, reply) => {
      const auth = request.auth;
      const count = perAccount.get(auth.uid) ?? 0;
      if (count >= STREAMS_PER_ACCOUNT) throw tooMany();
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
      open.add(res);
      perAccount.set(auth.uid, count + 1);

      const unsubscribe = app.ctx.syncEvents.subscribe(auth.uid, {
        clientId,
        notify: () => res.write('event: changed\ndata: {}\n\n'),
      });
      const heartbeat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
      const expiry =
        expiresAt === null
          ? null
          : setTimeout(() => res.end(), Math.max(0, expiresAt - app.ctx.now()));

      const done = () => {
        // the socket goes with the stream: a half-closed one would hold a stop until its grace
        // period ends
        socket?.destroy();
        if (!open.delete(res)) return;
        unsubscribe();
        clearInterval(heartbeat);
        if (expiry) clearTimeout(expiry);
        const n = (perAccount.get(auth.uid) ?? 1) - 1;
        if (n <= 0) perAccount.delete(auth.uid);
        else perAccount.set(auth.uid, n);
      };
      res.on('close', done);
      res.on('finish', done);
    },
  );
}
