import type { Writable } from 'node:stream';
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a stream that lives until the server or the client ends it: its length is no slowness */
    longLived?: boolean;
  }
}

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

/** The logger of the server (Fastify takes it when the server is made, not from a plugin). */
export function loggerOptions(
  level: string,
  stream?: Writable,
): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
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
    ...(stream ? { stream } : {}),
  };
}

/**
 * Per-request lines are info, off by default (LOG_LEVEL=warn): at info they cost a small
 * request 7–26% of its time. What an operator must see still comes at warn and above: every
 * failure (error, from the error handler), floods refused with 429, and slow answers.
 */
async function requestLogPlugin(app: FastifyInstance, options: { slowMs?: number }): Promise<void> {
  const slowMs = options.slowMs ?? SLOW_REQUEST_MS;
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    if (status === 429 || (ms >= slowMs && !request.routeOptions.config?.longLived)) {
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
}

export default fp(requestLogPlugin, { name: 'request-log', fastify: '5.x' });
