import type {
  ContextConfigDefault,
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyRequest,
  FastifySchema,
  FastifyTypeProvider,
  FastifyTypeProviderDefault,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerBase,
  RawServerDefault,
  RouteGenericInterface,
} from 'fastify';
import type { FastifyRequestType, ResolveFastifyRequestType } from 'fastify/types/type-provider';
import fp from 'fastify-plugin';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { unauthorized } from '../../errors';
import { isSessionLive, readAccessToken, type AccessClaims } from '../../services/tokens';

/**
 * The type provider of a scope whose every request has passed `authenticate`: there
 * `request.auth` is the caller, never null.
 */
export interface AuthenticatedTypeProvider extends TypeBoxTypeProvider {
  readonly authenticated: true;
}

/** A route scope typed by its schemas (TypeBox). */
export type RoutesApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** A route scope behind `authenticate`. */
export type AuthenticatedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  AuthenticatedTypeProvider
>;

declare module 'fastify' {
  // a merged declaration repeats the interface's type parameters in full, used or not
  /* eslint-disable @typescript-eslint/no-unused-vars */
  interface FastifyRequest<
    RouteGeneric extends RouteGenericInterface = RouteGenericInterface,
    RawServer extends RawServerBase = RawServerDefault,
    RawRequest extends RawRequestDefaultExpression<RawServer> =
      RawRequestDefaultExpression<RawServer>,
    SchemaCompiler extends FastifySchema = FastifySchema,
    TypeProvider extends FastifyTypeProvider = FastifyTypeProviderDefault,
    ContextConfig = ContextConfigDefault,
    Logger extends FastifyBaseLogger = FastifyBaseLogger,
    RequestType extends FastifyRequestType = ResolveFastifyRequestType<
      TypeProvider,
      SchemaCompiler,
      RouteGeneric
    >,
  > {
    /** the signed-in caller, set by `authenticate` or `identify` */
    auth: TypeProvider extends { readonly authenticated: true }
      ? AccessClaims
      : AccessClaims | null;
  }
  interface FastifyContextConfig {
    /**
     * The route's handler checks that the caller's session is live itself, in the same round
     * trip as its own work (it must, before it answers anything): `authenticate` checks the
     * token alone.
     */
    sessionCheckedByHandler?: boolean;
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

  async function claimsOf(
    request: FastifyRequest,
    sessionChecked = false,
  ): Promise<AccessClaims | null> {
    const token = bearer(request);
    if (!token) return null;
    const claims = await readAccessToken(app.ctx, token);
    if (!claims) return null;
    if (sessionChecked) return claims;
    // every request re-checks its session, so a revocation takes effect at once
    return (await isSessionLive(app.ctx, claims)) ? claims : null;
  }

  app.decorate('authenticate', async (request: FastifyRequest) => {
    const claims = await claimsOf(
      request,
      request.routeOptions.config.sessionCheckedByHandler === true,
    );
    if (!claims) throw unauthorized();
    request.auth = claims;
  });

  app.decorate('identify', async (request: FastifyRequest) => {
    request.auth = await claimsOf(request);
  });
}

// the decorators are shared with the sibling plugins (the route plugins)
export default fp(authPlugin, { name: 'auth', fastify: '5.x' });

/**
 * A scope whose every route needs a valid token of a live session. The check runs when the
 * request arrives, before a byte of its body is read: an anonymous caller can make the server
 * neither buffer nor parse a body (an upload takes 16 MiB), and a per-account limit counts only
 * known callers.
 */
export function authenticated(
  routes: (app: AuthenticatedApp) => Promise<void>,
): FastifyPluginAsync<Record<never, never>, RawServerDefault, TypeBoxTypeProvider> {
  return async (scope) => {
    scope.addHook('onRequest', scope.authenticate);
    await routes(scope.withTypeProvider<AuthenticatedTypeProvider>());
  };
}
