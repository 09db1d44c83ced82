import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { loggerOptions } from '../../src/plugins/app/requestLog';

export interface LoggedFastify {
  app: FastifyInstance;
  /** every log line written so far, parsed */
  lines(): Array<Record<string, unknown>>;
}

/** A bare Fastify instance with the server's own logger, its lines kept for the test. */
export function loggedFastify(level = 'info'): LoggedFastify {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, cb) {
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      cb();
    },
  });
  const app = Fastify({ logger: loggerOptions(level, stream) });
  return { app, lines: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>) };
}
