import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type Server,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SlowExchange {
  readonly method: string;
  readonly path: string;
  readonly startedAt: number;
  /** When the last byte went out, or null while under way or when the client gave up. */
  finishedAt: number | null;
  /** The client closed the connection before the whole answer was sent. */
  abandoned: boolean;
}

export interface SlowProxy {
  readonly url: string;
  readonly exchanges: SlowExchange[];
  close(): Promise<void>;
}

const HOP_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection', 'keep-alive']);

/**
 * A slow link in front of the real server, on loopback: everything passes through unchanged,
 * except the answers whose path matches `slow`, which are sent as `chunks` pieces, one every
 * `everyMs` (headers at once, the first piece after one step), like a phone on a bad line.
 */
export async function startSlowProxy(
  upstream: string,
  slow: (method: string, path: string) => boolean,
  { chunks = 15, everyMs = 1000 }: { chunks?: number; everyMs?: number } = {},
): Promise<SlowProxy> {
  const target = new URL(upstream);
  const exchanges: SlowExchange[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    const method = req.method ?? 'GET';
    const headers: IncomingHttpHeaders = { ...req.headers, host: target.host };
    const out = httpRequest(
      { host: target.hostname, port: target.port, path, method, headers },
      (answer) => {
        if (!slow(method, path)) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const exchange: SlowExchange = {
          method,
          path,
          startedAt: Date.now(),
          finishedAt: null,
          abandoned: false,
        };
        exchanges.push(exchange);
        const parts: Buffer[] = [];
        answer.on('data', (d: Buffer) => parts.push(d));
        answer.on('end', () => {
          const body = Buffer.concat(parts);
          const kept = Object.fromEntries(
            Object.entries(answer.headers).filter(([k]) => !HOP_HEADERS.has(k.toLowerCase())),
          );
          res.writeHead(answer.statusCode ?? 502, kept);
          res.flushHeaders();
          res.on('close', () => {
            if (exchange.finishedAt === null) exchange.abandoned = true;
          });
          const size = Math.ceil(body.length / chunks);
          let sent = 0;
          const step = () => {
            const timer = setTimeout(() => {
              timers.delete(timer);
              if (res.destroyed) return;
              const piece = body.subarray(sent * size, (sent + 1) * size);
              sent += 1;
              if (sent >= chunks) {
                res.end(piece, () => {
                  exchange.finishedAt = Date.now();
                });
              } else {
                res.write(piece);
                step();
              }
            }, everyMs);
            timers.add(timer);
          };
          step();
        });
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    exchanges,
    async close() {
      for (const t of timers) clearTimeout(t);
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
