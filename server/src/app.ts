import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config';
import type { AppContext } from './context';
import type { Database } from './db/open';
import { API_PREFIX, BODY_LIMIT } from './limits';
import authPlugin from './plugins/app/auth';
import contextPlugin, { databaseReports } from './plugins/app/context';
import errorsPlugin, { answerClientError } from './plugins/app/errors';
import jsonBodyPlugin from './plugins/app/jsonBody';
import { trackRouteMethods } from './plugins/app/methods';
import notFoundPlugin from './plugins/app/notFound';
import requestLogPlugin, { loggerOptions } from './plugins/app/requestLog';
import shutdownPlugin from './plugins/app/shutdown';
import textCleaningPlugin from './plugins/app/textCleaning';
import { createValidatorCompiler } from './plugins/app/validation';
import compressPlugin from './plugins/external/compress';
import corsPlugin from './plugins/external/cors';
import helmetPlugin from './plugins/external/helmet';
import rateLimitPlugin from './plugins/external/rateLimit';
import staticPlugin from './plugins/external/static';
import apiRoutes from './routes/index';

export interface BuildOptions {
  /** an open, migrated database to use instead of opening the configured one */
  database?: Database;
  /** where log lines go (tests read them); default stdout */
  logStream?: Writable;
  /** the wall clock, for tests that move time */
  now?: () => number;
}

export type App = FastifyInstance;

declare module 'fastify' {
  interface FastifyInstance {
    /** everything a route needs (plugins/app/context.ts) */
    ctx: AppContext;
  }
}

/**
 * Fastify's form of TRUST_PROXY. A hop count is turned into the function Fastify applies per
 * hop, since a bare number is not honoured here (every client would share the proxy's address).
 */
function trustProxyOption(
  value: Config['trustProxy'],
): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof value !== 'number') return value;
  const hops = value;
  return (_address: string, hop: number) => hop < hops;
}

function createServer(config: Config, options: BuildOptions) {
  try {
    return Fastify({
      logger: loggerOptions(config.logLevel, options.logStream),
      trustProxy: trustProxyOption(config.trustProxy),
      bodyLimit: BODY_LIMIT,
      // ids from the caller would let one forge log correlation
      requestIdHeader: false,
      return503OnClosing: true,
      routerOptions: { ignoreTrailingSlash: false },
      clientErrorHandler: answerClientError,
    });
  } catch (err) {
    throw new Error(
      `TRUST_PROXY is not understood (${String(config.trustProxy)}): use true, a hop count such as 1, ` +
        'or a comma-separated list of proxy addresses or subnets',
      { cause: err },
    );
  }
}

/** The whole app: every plugin in the order it must see the others, then the routes. */
export async function build(config: Config, options: BuildOptions = {}): Promise<App> {
  const app = createServer(config, options).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(createValidatorCompiler());

  await app.register(jsonBodyPlugin);
  await app.register(textCleaningPlugin);
  await app.register(errorsPlugin);
  await app.register(contextPlugin, { config, database: options.database, now: options.now });
  await app.register(shutdownPlugin);
  await app.register(requestLogPlugin);

  await app.register(helmetPlugin);
  await app.register(corsPlugin, { origins: config.corsOrigins });
  await app.register(rateLimitPlugin, { config, reports: databaseReports(app) });
  await app.register(compressPlugin);

  const allowedMethods = trackRouteMethods(app);
  await app.register(authPlugin);
  await app.register(apiRoutes, { prefix: API_PREFIX });

  await app.register(staticPlugin, { publicDir: config.publicDir });
  await app.register(notFoundPlugin, { allowedMethods });
  return app;
}
