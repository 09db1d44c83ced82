import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, MESSAGES, refusal } from '../../errors';
import { BurstLog, isConnectionLoss, isDiskFull, isUniqueViolation } from '../../db/failures';

declare module 'fastify' {
  interface FastifyInstance {
    /** logs a failure of the database's state at error, once a burst of its kind */
    logFailure(kind: string, err: unknown, message: string): void;
  }
  interface FastifyContextConfig {
    /** answer refusals of this route, framework ones included, as HTTP 200 with the code */
    refusalsAsOk?: boolean;
  }
}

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
 * A request that Node's HTTP parser refuses before any route sees it (a NUL byte in a header,
 * a malformed request line, headers too large) still gets the envelope, not Node's own body.
 * Fastify takes it as an option of the server (`clientErrorHandler`), not of a plugin.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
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

/**
 * One error handler for the whole app: every refusal is the envelope with its status, and
 * nothing of a failure's internals leaves the process.
 */
async function errorsPlugin(app: FastifyInstance): Promise<void> {
  // A database that is down fails every request in flight; its cause is logged once a burst.
  const bursts = new BurstLog();
  app.decorate('logFailure', (kind: string, err: unknown, message: string) => {
    const { log, suppressed } = bursts.take(kind);
    if (!log) return;
    const e = err as { message?: unknown; code?: unknown };
    app.log.error(
      {
        cause: { message: String(e.message ?? err), code: e.code },
        ...(suppressed ? { suppressed } : {}),
      },
      message,
    );
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    // The database's state, not this request's fault: the cause once a burst, at error, and
    // the caller told to try again (a restart) or that the write failed (a full disk).
    const failure = error instanceof ApiError ? (error.cause ?? error) : error;
    if (isDiskFull(failure)) {
      app.logFailure('disk-full', failure, 'write failed: the disk is full');
      return sendRefusal(request, reply, 500, MESSAGES.server);
    }
    if (isConnectionLoss(failure)) {
      app.logFailure('connection', failure, 'request failed: the database cannot be reached');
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
}

export default fp(errorsPlugin, { name: 'errors', fastify: '5.x' });
