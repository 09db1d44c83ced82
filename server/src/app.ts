import { existsSync } from 'node:fs';
import path from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import type { Duplex, Writable } from 'node:stream';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import { isPostgresUrl, type Config } from './config';
import { SyncEvents } from './services/syncEvents';
import { openDatabase, type Database } from './db/open';
import { migrate } from './db/migrate';
import { createChangeClock } from './db/clock';
import { isUniqueViolation } from './db/failures';
import { readGeneration } from './repositories/serverGeneration';
import { ApiError, MESSAGES, refusal } from './errors';
import { createValidatorCompiler } from './plugins/validation';
import { createContext, type AppContext } from './context';
import authPlugin from './plugins/auth';
import { databaseRateLimitStore } from './plugins/rateLimitStore';
import { trackRouteMethods } from './plugins/methods';
import apiRoutes from './routes/index';
import { cleanValue } from './services/text';
import { dataDirWarning } from './db/files';
import { BurstLog, isConnectionLoss, isDiskFull } from './db/failures';

import { API_PREFIX, BODY_LIMIT, JSON_MAX_DEPTH } from './limits';
import { jsonShapeProblem } from './services/jsonShape';
import { limitAddress } from './services/clientAddress';
import { CLIENT_ID_HEADER, GENERATION_HEADER } from '@tallyo/protocol';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyContextConfig {
    /** a stream that lives until the server or the client ends it: its length is no slowness */
    longLived?: boolean;
    /** answer refusals of this route, framework ones included, as HTTP 200 with the code */
    refusalsAsOk?: boolean;
    /** the most items an array member of the body's top-level object may hold, counted unparsed */
    maxBodyItems?: { limit: number; message: string };
  }
}

export interface BuildOptions {
  /** an open, migrated database to use instead of opening the configured one */
  database?: Database;
  /** where log lines go (tests read them); default stdout */
  logStream?: Writable;
  /** the wall clock, for tests that move time */
  now?: () => number;
}

export type App = FastifyInstance;

/** an answer that takes this long is logged at warn, whatever the level */
const SLOW_REQUEST_MS = 1000;

/** Log paths that may carry a secret. Bodies are never logged, this is the second line. */
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-client-id"]',
  'res.headers.authorization',
  'headers.authorization',
  'body.password',
  'body.newPassword',
  'body.oldPassword',
  'body.code',
  'body.refreshToken',
  'password',
  'newPassword',
  'oldPassword',
  'refreshToken',
  'accessToken',
  'token',
];

/** Query members whose value is a secret, whatever a caller put there. */
const SECRET_QUERY = /token|code|password|secret|key|auth|session/i;

/** The request's URL as a log may show it: secrets in its query string are redacted. */
function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // a name that is not valid percent-encoding is judged as written
      }
      return eq >= 0 && SECRET_QUERY.test(decoded) ? `${name}=[redacted]` : part;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

/** Types of the files the build writes .br/.gz copies of. */
const COMPRESSIBLE_TYPE =
  /^(?:text\/(?:html|css|javascript)|application\/(?:javascript|wasm|json|manifest\+json)|image\/svg\+xml|font\/)/i;

/** Chinese text for the framework's own refusals, by status. */
function messageForStatus(status: number): string {
  switch (status) {
    case 400:
      return MESSAGES.badRequest;
    case 401:
      return MESSAGES.unauthorized;
    case 403:
      return MESSAGES.forbidden;
    case 404:
      return MESSAGES.notFound;
    case 405:
      return MESSAGES.methodNotAllowed;
    case 409:
      return MESSAGES.conflict;
    case 413:
      return MESSAGES.tooLarge;
    case 429:
      return MESSAGES.tooMany;
    default:
      return status >= 500 ? MESSAGES.server : MESSAGES.badRequest;
  }
}

function sendRefusal(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
) {
  if (request.routeOptions.config?.refusalsAsOk) {
    return reply.status(200).send(refusal(status, message));
  }
  return reply.status(status).send(refusal(status, message));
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

/**
 * A request that Node's HTTP parser refuses before any route sees it (a NUL byte in a header,
 * a malformed request line, headers too large) still gets the envelope, not Node's own body.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let reason = 'Bad Request';
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    reason = 'Request Timeout';
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    reason = 'Request Header Fields Too Large';
  }
  const body = JSON.stringify(
    refusal(status, status === 408 ? MESSAGES.server : MESSAGES.badRequest),
  );
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

export async function build(config: Config, options: BuildOptions = {}): Promise<App> {
  let fastify;
  try {
    fastify = Fastify({
      logger: {
        level: config.logLevel,
        redact: { paths: REDACT, censor: '[redacted]' },
        serializers: {
          req(request: FastifyRequest) {
            return {
              method: request.method,
              url: loggedUrl(request.url),
              host: request.host,
              remoteAddress: request.ip,
            };
          },
        },
        ...(options.logStream ? { stream: options.logStream } : {}),
      },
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
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.setValidatorCompiler(createValidatorCompiler());

  // An empty body with a JSON content type counts as no body (POST /note/delete/… has none).
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    const items = request.routeOptions.config.maxBodyItems;
    const problem = jsonShapeProblem(text, JSON_MAX_DEPTH, items?.limit);
    if (problem === 'tooDeep') {
      done(new ApiError(400, MESSAGES.badRequest), undefined);
      return;
    }
    if (problem === 'tooManyItems') {
      done(new ApiError(413, items!.message), undefined);
      return;
    }
    // the default parser answers through done; it returns no promise to wait for
    void defaultJson(request, text, done);
  });

  // text from outside is stored the same way on every database (NUL dropped, lone surrogates
  // replaced); a NUL in a name or a note would otherwise fail on PostgreSQL alone
  app.addHook('preValidation', async (request) => {
    if (request.body !== undefined) request.body = cleanValue(request.body);
    cleanValue(request.query);
    cleanValue(request.params);
  });

  const warning = dataDirWarning(config.dataDir);
  if (warning) app.log.warn(warning);
  // A database that is down fails every request in flight; its cause is logged once a burst.
  const bursts = new BurstLog();
  const logBurst = (kind: string, err: unknown, message: string) => {
    const { log, suppressed } = bursts.take(kind);
    if (!log) return;
    const e = err as { message?: unknown; code?: unknown };
    fastify.log.error(
      {
        cause: { message: String(e.message ?? err), code: e.code },
        ...(suppressed ? { suppressed } : {}),
      },
      message,
    );
  };
  const databaseOptions = {
    onConnectionLost: (err: Error) => logBurst('connection', err, 'PostgreSQL connection lost'),
    onWarning: (message: string) => fastify.log.warn(message),
  };
  const database =
    options.database ?? (await openDatabase(config.databaseUrl, config.dataDir, databaseOptions));
  const ownsDatabase = !options.database;
  try {
    if (ownsDatabase) await migrate(database);
  } catch (err) {
    await database.close();
    throw err;
  }
  let generation: string;
  try {
    generation = await readGeneration(database.db);
  } catch (err) {
    if (ownsDatabase) await database.close();
    throw err;
  }
  const now = options.now ?? Date.now;
  const syncEvents = new SyncEvents(
    database.kind === 'postgres' && isPostgresUrl(config.databaseUrl) ? config.databaseUrl : null,
    (message) => app.log.warn(message),
  );
  await syncEvents.start();
  app.decorate(
    'ctx',
    createContext({
      config,
      database,
      now,
      clock: createChangeClock(database.kind, now),
      syncEvents,
      generation,
    }),
  );
  // On a stop, a request already running ends whole, and its keep-alive connection is closed
  // after the answer: otherwise the idle socket would hold the process open until the grace
  // period runs out.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    // a cache in between must keep a file's compressed and plain answers apart
    if (
      !request.url.startsWith(API_PREFIX) &&
      COMPRESSIBLE_TYPE.test(String(reply.getHeader('content-type') ?? ''))
    ) {
      const vary = reply.getHeader('vary');
      if (!/accept-encoding/i.test(String(vary ?? '')))
        reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    }
    return payload;
  });
  // Per-request lines are info, off by default (LOG_LEVEL=warn): at info they cost a small
  // request 7–26% of its time. What an operator must see still comes at warn and above: every
  // failure (error, from the error handler), floods refused with 429, and slow answers.
  app.addHook('onResponse', (request, reply, done) => {
    // An answer still being written when the stop began (a compressed one streams) was not idle
    // when the server let its idle connections go, and has no `Connection: close`: let its
    // connection go now that it is idle, or it holds the process until the grace period ends.
    if (closing) setImmediate(() => app.server.closeIdleConnections());
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    if (status === 429 || (ms >= SLOW_REQUEST_MS && !request.routeOptions.config?.longLived)) {
      request.log.warn(
        {
          method: request.method,
          url: request.routeOptions.url ?? request.url.split('?')[0],
          status,
          ms: Math.round(ms),
          ip: request.ip,
        },
        status === 429 ? 'request refused: too many' : 'slow request',
      );
    }
    done();
  });
  app.addHook('onClose', async () => {
    await syncEvents.close();
    await app.ctx.mailer.close();
    if (ownsDatabase) await database.close();
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    // The database's state, not this request's fault: the cause once a burst, at error, and
    // the caller told to try again (a restart) or that the write failed (a full disk).
    const failure = error instanceof ApiError ? (error.cause ?? error) : error;
    if (isDiskFull(failure)) {
      logBurst('disk-full', failure, 'write failed: the disk is full');
      return sendRefusal(request, reply, 500, MESSAGES.server);
    }
    if (isConnectionLoss(failure)) {
      logBurst('connection', failure, 'request failed: the database cannot be reached');
      return sendRefusal(request, reply, 503, MESSAGES.busy);
    }
    if (error instanceof ApiError) {
      if (error.status >= 500 && error.cause !== undefined) {
        request.log.error({ err: error.cause }, 'request failed');
      } else if (error.status >= 500) {
        // an intended refusal (a full queue): no fault, no stack
        request.log.warn({ status: error.status }, `request refused: ${error.message}`);
      }
      return sendRefusal(request, reply, error.status, error.message);
    }
    // two writers raced for the same unique value: the loser is told to refresh, on both databases
    if (isUniqueViolation(error)) {
      request.log.info({ code: (error as { code?: unknown }).code }, 'unique conflict');
      return sendRefusal(request, reply, 409, MESSAGES.conflict);
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, status }, 'request refused');
      return sendRefusal(request, reply, status, messageForStatus(status));
    }
    // No internals leave the process: the caller learns only that something failed.
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(refusal(500, MESSAGES.server));
  });

  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // the app's local database is SQLite compiled to WebAssembly, run in a worker
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        workerSrc: ["'self'"],
        // Ionic's components set inline styles
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // update packages are fetched from the release's https download URL
        connectSrc: ["'self'", 'https:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // the Android app calls the API from its own origin
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // the server is often reached over plain HTTP on a private network
    hsts: false,
  });

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', CLIENT_ID_HEADER, GENERATION_HEADER],
    exposedHeaders: ['Authorization'],
    maxAge: 600,
  });

  // On PostgreSQL the counters get a few connections of their own: in a flood, the requests they
  // guard hold the main pool's connections (locks, transactions), and a bystander's count would
  // otherwise wait behind all of them before its request even starts.
  const counters =
    database.kind === 'postgres'
      ? await openDatabase(config.databaseUrl, config.dataDir, { ...databaseOptions, poolSize: 3 })
      : database;
  if (counters !== database) app.addHook('onClose', () => counters.close());
  await app.register(rateLimit, {
    global: false,
    // counted in the database so that every process behind a proxy shares one count
    store: databaseRateLimitStore(counters.db, now),
    // one IPv6 client holds a whole /64
    keyGenerator: (request) => limitAddress(request.ip),
    errorResponseBuilder: () => new ApiError(429, MESSAGES.tooMany),
  });

  // API answers (JSON) above a KiB go out compressed, negotiated per request. Files are not
  // compressed here: the build wrote their compressed copies, which the static handler picks.
  // The change-notice stream is hijacked and bypasses this; a large /sync answer is compressed
  // as a stream.
  // only the API's own routes; the static handler's files come precompressed or not at all
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(API_PREFIX)) route.compress = false;
  });
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json(?:;|$)/,
    // quality 4 costs about as much CPU as gzip's default and still compresses JSON better
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  const allowedMethods = trackRouteMethods(app);
  await app.register(authPlugin);
  await app.register(apiRoutes, { prefix: API_PREFIX });

  const hasApp = existsSync(path.join(config.publicDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.publicDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      cacheControl: false,
      // the build's .br/.gz copies, chosen by Accept-Encoding (the original when none fits)
      preCompressed: true,
      // hashed assets may be cached for long; index.html must be re-read on every start
      setHeaders(res, filePath) {
        if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          res.setHeader('Cache-Control', 'no-cache');
        }
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const isApi =
      url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    // an unknown page of the single-page app is its own route: answer the shell
    if (!isApi && wantsPage && hasApp && !path.extname(url.split('?')[0] ?? '')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    // a path that exists under other methods: say which ones
    const allowed = allowedMethods(url.split('?')[0] ?? url);
    if (allowed.length > 0 && !allowed.includes(request.method)) {
      return reply
        .status(405)
        .header('Allow', allowed.join(', '))
        .send(refusal(405, MESSAGES.methodNotAllowed));
    }
    return reply.status(404).send(refusal(404, MESSAGES.notFound));
  });

  return app;
}
