import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';

/** How one transfer of the package ended, as the host saw it. */
export interface Transfer {
  readonly path: string;
  sent: number;
  /** the client went away before the last byte */
  aborted: boolean;
  finished: boolean;
}

/**
 * A stand-in for the release's download host: a local HTTPS server (certificate made for the
 * run) that sends the package in small slices with a pause between them, so the app's progress
 * can be watched, and that tells whether a transfer was cut off by the client. Paths starting
 * with /missing answer 404. The browser
 * context's requests to `origin` are routed to it.
 */
export class DownloadHost {
  readonly transfers: Transfer[] = [];
  /** every URL the browser asked the routed origin for, as it asked */
  readonly requested: string[] = [];
  /** paths whose transfer stops after `stallAt` bytes until the client leaves or `release()` */
  private readonly gates = new Map<
    string,
    { stallAt: number; open: () => void; opened: Promise<void> }
  >();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly payload: Buffer,
    readonly sliceBytes: number,
    readonly pauseMs: number,
  ) {}

  static async start(
    payloadBytes = 384 * 1024,
    sliceBytes = 16 * 1024,
    pauseMs = 60,
  ): Promise<DownloadHost> {
    const dir = mkdtempSync(join(tmpdir(), 'tallyo-dl-'));
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=localhost',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      const key = readFileSync(join(dir, 'key.pem'));
      const cert = readFileSync(join(dir, 'cert.pem'));
      // Not all zeroes: a body the browser could compress away would say nothing about sizes.
      const payload = Buffer.alloc(payloadBytes);
      for (let i = 0; i < payload.length; i++) payload[i] = (i * 31 + 7) & 0xff;
      let host: DownloadHost | null = null;
      const server = createServer({ key, cert }, (req, res) => host?.serve(req.url ?? '/', res));
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      host = new DownloadHost(server, port, payload, sliceBytes, pauseMs);
      return host;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  /** Holds the transfer of `path` after `stallAt` bytes until `release(path)`. */
  gate(path: string, stallAt: number): void {
    let open!: () => void;
    const opened = new Promise<void>((r) => (open = r));
    this.gates.set(path, { stallAt, open, opened });
  }

  release(path: string): void {
    this.gates.get(path)?.open();
  }

  /** Sends the context's requests for `origin` (an https origin) here instead. */
  async routeFrom(context: BrowserContext, origin: string): Promise<void> {
    await context.route(`${origin}/**`, (route) => {
      this.requested.push(route.request().url());
      const url = new URL(route.request().url());
      return route.continue({ url: `https://127.0.0.1:${this.port}${url.pathname}` });
    });
  }

  private serve(path: string, res: ServerResponse): void {
    const transfer: Transfer = { path, sent: 0, aborted: false, finished: false };
    this.transfers.push(transfer);
    res.on('close', () => {
      if (!transfer.finished) transfer.aborted = true;
    });
    if (path.startsWith('/missing')) {
      transfer.finished = true;
      res.writeHead(404, { 'access-control-allow-origin': '*' }).end();
      return;
    }
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(this.payload.length),
      'access-control-allow-origin': '*',
      'cache-control': 'no-store',
    });
    const gate = this.gates.get(path);
    const step = async () => {
      while (transfer.sent < this.payload.length) {
        if (transfer.aborted || res.destroyed) return;
        if (gate && transfer.sent >= gate.stallAt) {
          await Promise.race([gate.opened, new Promise((r) => res.once('close', r))]);
          if (transfer.aborted || res.destroyed) return;
        }
        const slice = this.payload.subarray(transfer.sent, transfer.sent + this.sliceBytes);
        res.write(slice);
        transfer.sent += slice.length;
        await new Promise((r) => setTimeout(r, this.pauseMs));
      }
      transfer.finished = true;
      res.end();
    };
    void step();
  }

  stop(): Promise<void> {
    return new Promise((r) => {
      this.server.closeAllConnections();
      this.server.close(() => r());
    });
  }
}
