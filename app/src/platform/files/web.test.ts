/*
 * Runs WebFiles.download against a local HTTP server shared by the tests, started before them and
 * closed after. The server answers /missing with 404, sends the payload for /slow with 30 ms
 * between pieces, and sends it for other paths without added delay. Each test makes its own
 * WebFiles, so no blob carries over.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebFiles } from './web';
import { DownloadCancelled, type DownloadProgress } from './index';

// A real HTTP server: the download path is what users meet, so it runs over a real socket.
let server: Server;
let base = '';
/**
 * 256 KiB, written as 16 pieces of 16 KiB, so that the client can see it arrive in several reads.
 */
const payload = Buffer.alloc(256 * 1024, 7);

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/missing') {
      res.writeHead(404).end();
      return;
    }
    const slow = req.url === '/slow';
    // The declared length lets the client report a real total; without the header it would report
    // -1.
    res.writeHead(200, { 'content-length': String(payload.length) });
    let offset = 0;
    const step = () => {
      if (offset >= payload.length) return res.end();
      res.write(payload.subarray(offset, offset + 16 * 1024));
      offset += 16 * 1024;
      setTimeout(step, slow ? 30 : 0);
    };
    step();
  });
  // Port 0 lets the system pick a free port, which is then read back from address().
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('WebFiles.download', () => {
  it('reports growing progress up to the full length and keeps the file', async () => {
    const files = new WebFiles();
    const seen: DownloadProgress[] = [];
    await files.download(`${base}/file`, '/tmp/update_1.0.1.apk', (p) => seen.push(p));
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toEqual({ received: payload.length, total: payload.length });
    // Strictly growing: a repeated value fails too. The first report has nothing before it to
    // compare with.
    expect(seen.every((p, i) => i === 0 || p.received > seen[i - 1]!.received)).toBe(true);
    expect(await files.exists('/tmp/update_1.0.1.apk')).toBe(true);
    expect(files.blobs.get('/tmp/update_1.0.1.apk')?.size).toBe(payload.length);
  });

  it('stops on cancellation, keeps no partial file and says it was cancelled', async () => {
    const files = new WebFiles();
    const abort = new AbortController();
    const done = files.download(
      `${base}/slow`,
      '/tmp/partial.apk',
      (p) => {
        // Aborts at 32 KiB, about two of the sixteen pieces; the pauses between pieces leave most
        // of the body unsent at that moment.
        if (p.received >= 32 * 1024) abort.abort();
      },
      abort.signal,
    );
    await expect(done).rejects.toBeInstanceOf(DownloadCancelled);
    expect(await files.exists('/tmp/partial.apk')).toBe(false);
  });

  it('fails on an HTTP error instead of storing the error page', async () => {
    const files = new WebFiles();
    await expect(files.download(`${base}/missing`, '/tmp/x.apk', () => {})).rejects.toThrow('404');
    expect(await files.exists('/tmp/x.apk')).toBe(false);
  });
});
