import type { FastifyInstance, FastifyRequest } from 'fastify';
import { unauthorized } from '../errors';
import { isSessionLive, readAccessToken, type AccessClaims } from '../services/tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in caller, set by `app.authenticate` or `app.identify` */
    auth: AccessClaims | null;
  }
  interface FastifyInstance {
    /** preHandler: refuses with 401 unless a valid token of a live session came along */
    authenticate(request: FastifyRequest): Promise<void>;
    /** preHandler: sets `request.auth` when a valid token came along, ignores anything else */
    identify(request: FastifyRequest): Promise<void>;
  }
}

function bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== 'string' || !h.startsWith('Bearer ')) return null;
  const token = h.slice(7).trim();
  return token.length > 0 && token.length < 4096 ? token : null;
}

async function authPlugin(app: FastifyInstance): Promise<void> {
  app.decorateRequest('auth', null);

  async function claimsOf(request: FastifyRequest): Promise<AccessClaims | null> {
    const token = bearer(request);
    if (!token) return null;
    const claims = await readAccessToken(app.ctx, token);
    if (!claims) return null;
    // every request re-checks its session, so a revocation takes effect at once
    return (await isSessionLive(app.ctx, claims)) ? claims : null;
  }

  app.decorate('authenticate', async (request: FastifyRequest) => {
    const claims = await claimsOf(request);
    if (!claims) throw unauthorized();
    request.auth = claims;
  });

  app.decorate('identify', async (request: FastifyRequest) => {
    request.auth = await claimsOf(request);
  });
}

// shared with sibling plugins (the route plugins), like fastify-plugin would do
(authPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export default authPlugin;
