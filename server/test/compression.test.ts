/*
 * Starts the real app on a throw-away build folder, once per database kind, and checks which bytes
 * and headers come back for different Accept-Encoding values. The in-memory bodies are both
 * written to disk and kept as the expected result, so an answer is decoded and compared with its
 * source. Most tests use `inject`, which needs no socket; only the event stream goes through the
 * listening address. The accounts `a` and `b` are shared by the tests of one kind: after they are
 * bound, `a` uploads and `b` downloads or listens.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startApp, type TestApp } from '@tallyo/testkit/server';
import { bind, item, makeAccount, upOk, type Account } from '@tallyo/testkit/syncFixtures';

// A build as the app's precompress step leaves it: each file with .br and .gz copies beside it,
// except the PNG (compressed already) and the manifest (too small to be worth it).
const indexHtml = `<!doctype html><html lang="zh-CN"><head><title>同心簿</title>${'<meta name="x" content="同心簿">'.repeat(40)}</head><body><div id="root"></div></body></html>`;
/**
 * The 400 near-identical rows compress well, so a copy is certain to be shorter than the source.
 * The Chinese names make the byte length differ from the character length.
 */
const mainJs = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{id:${i},name:"条目${i}"}`).join(',')}];`;
const swJs = `self.__precache = ${JSON.stringify(Array.from({ length: 60 }, (_, i) => ({ url: `assets/chunk-${i}.js`, revision: null })))};`;
/**
 * 2,008 bytes in all. That is above a KiB, so when this file comes back without an encoding, its
 * small size cannot be the reason.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(2000).fill(7)]);

/**
 * The copies are compressed from the same `body` as the original, so decoding any of the three
 * files gives identical bytes.
 */
function writeWithCopies(file: string, body: string | Buffer): void {
  writeFileSync(file, body);
  writeFileSync(`${file}.br`, brotliCompressSync(body));
  writeFileSync(`${file}.gz`, gzipSync(body));
}

/**
 * Picks the decoder from the encoding the test expects, not from the response header. A body sent
 * in another encoding therefore throws here or fails the comparison that follows.
 */
function decode(encoding: string | undefined, raw: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(raw);
  if (encoding === 'gzip') return gunzipSync(raw);
  return raw;
}

/** A plain GET on the listening server; nothing decoded, so the bytes are as they travelled. */
function get(
  base: string,
  pathname: string,
  headers: Record<string, string>,
): Promise<IncomingMessage> {
  // Resolves as soon as the response headers arrive, with the body still unread. That is what lets
  // a caller look at a stream that has not ended, and it leaves the caller to read or destroy the
  // response.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${pathname}`, { headers }, resolve);
    req.on('error', reject);
    req.end();
  });
}

for (const kind of dbKinds()) {
  describe(`compressed answers [${kind}]`, () => {
    let t: TestApp;
    let dir: string;
    let base = '';
    let a: Account;
    let b: Account;
    beforeAll(async () => {
      // A unique folder for each database kind, so one suite's clean-up cannot remove another's
      // files.
      dir = mkdtempSync(path.join(tmpdir(), 'tallyo-compress-'));
      mkdirSync(path.join(dir, 'assets'));
      writeWithCopies(path.join(dir, 'index.html'), indexHtml);
      writeWithCopies(path.join(dir, 'assets', 'main-abc123.js'), mainJs);
      writeWithCopies(path.join(dir, 'sw.js'), swJs);
      writeFileSync(path.join(dir, 'assets', 'icon-192.png'), png);
      writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"同心簿"}');
      // The folder is complete before the app starts, so the results do not depend on whether
      // files are looked up at start-up or on each request.
      t = await startApp(kind, (c) => {
        c.publicDir = dir;
      });
      // Port 0 has the system pick a free port, and `listen` returns the address with the chosen
      // one.
      base = await t.app.listen({ port: 0, host: '127.0.0.1' });
      a = await makeAccount(t);
      b = await makeAccount(t);
      // The download test uploads as `a` and reads as `b`, and the stream test expects `b` to hear
      // of an upload by `a`. Both rest on this bond.
      await bind(t, a, b);
    });
    afterAll(async () => {
      // `t` is still undefined if the set-up failed before the app was up; the optional call lets
      // the folder be removed even then.
      await t?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    // Each row holds the URL, the expected body, and the patterns for Content-Type and
    // Cache-Control. `no-cache` is anchored and must be the whole header, while `immutable` may
    // stand among other directives.
    const files: [string, string | Buffer, RegExp, RegExp][] = [
      ['/assets/main-abc123.js', mainJs, /javascript/, /immutable/],
      ['/', indexHtml, /^text\/html/, /^no-cache$/],
      ['/index.html', indexHtml, /^text\/html/, /^no-cache$/],
      ['/sw.js', swJs, /javascript/, /^no-cache$/],
    ];
    // Pairs what the client accepts with the Content-Encoding expected back; `undefined` means the
    // header must be absent. The first row accepts both formats and expects Brotli, so it also
    // pins the preference.
    const encodings: [string, string | undefined][] = [
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate', 'gzip'],
      ['', undefined],
      ['identity', undefined],
    ];
    for (const [url, original, type, cache] of files) {
      for (const [accept, expected] of encodings) {
        it(`serves ${url} with Accept-Encoding "${accept}" as ${expected ?? 'the original'}`, async () => {
          const r = await t.app.inject({
            method: 'GET',
            url,
            headers: accept ? { 'accept-encoding': accept } : {},
          });
          expect(r.statusCode).toBe(200);
          expect(r.headers['content-encoding']).toBe(expected);
          expect(String(r.headers['content-type'])).toMatch(type);
          // Checked for uncompressed answers as well: without Vary on each variant, a shared cache
          // could hand a Brotli body to a client that cannot read it.
          expect(String(r.headers['vary']).toLowerCase()).toContain('accept-encoding');
          // the Cache-Control rules are the same for a copy as for the original
          expect(String(r.headers['cache-control'])).toMatch(cache);
          const body = decode(expected, r.rawPayload);
          expect(body.toString('utf8')).toBe(String(original));
          // Compares bytes with bytes. The `length` of the string would count a Chinese character
          // as one, although it takes three bytes in UTF-8.
          if (expected) expect(r.rawPayload.length).toBeLessThan(Buffer.byteLength(original));
        });
      }
    }

    // The URL matches no file in the folder, so the app answers with index.html and leaves the
    // routing to the browser.
    it('answers a page of the app (the fallback) with the compressed shell', async () => {
      for (const [accept, expected] of encodings) {
        const r = await t.app.inject({
          method: 'GET',
          url: '/bills/2025-01',
          headers: accept ? { 'accept-encoding': accept } : {},
        });
        expect(r.statusCode).toBe(200);
        expect(String(r.headers['content-type'])).toMatch(/^text\/html/);
        expect(r.headers['content-encoding']).toBe(expected);
        expect(decode(expected, r.rawPayload).toString('utf8')).toBe(indexHtml);
      }
    });

    it('sends files without a copy as they are, never compressed per request', async () => {
      for (const url of ['/assets/icon-192.png', '/manifest.webmanifest']) {
        const r = await t.app.inject({
          method: 'GET',
          url,
          headers: { 'accept-encoding': 'br, gzip' },
        });
        expect(r.statusCode).toBe(200);
        expect(r.headers['content-encoding']).toBeUndefined();
      }
      const icon = await t.app.inject({ method: 'GET', url: '/assets/icon-192.png' });
      // `Buffer.compare` gives 0 only for identical content, so one changed byte in the image
      // fails the test.
      expect(Buffer.compare(icon.rawPayload, png)).toBe(0);
    });

    it('compresses an API answer above a KiB and leaves a small one alone', async () => {
      const plain = await t.app.inject({ method: 'GET', url: '/tallyo/categories' });
      expect(plain.statusCode).toBe(200);
      // Guards the checks below: if the category list shrank under the threshold, the missing
      // encoding would be right and the test would no longer cover compression.
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
      expect(plain.headers['content-encoding']).toBeUndefined();
      for (const [accept, expected] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
      ] as const) {
        const r = await t.app.inject({
          method: 'GET',
          url: '/tallyo/categories',
          headers: { 'accept-encoding': accept },
        });
        expect(r.statusCode).toBe(200);
        expect(r.headers['content-encoding']).toBe(expected);
        expect(String(r.headers['vary']).toLowerCase()).toContain('accept-encoding');
        expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length);
        // Both bodies are parsed first, so what is compared is the data and not the exact JSON
        // text.
        expect(JSON.parse(decode(expected, r.rawPayload).toString('utf8'))).toEqual(plain.json());
      }
      const small = await t.app.inject({
        method: 'GET',
        url: '/tallyo/health',
        headers: { 'accept-encoding': 'br, gzip' },
      });
      expect(small.statusCode).toBe(200);
      // Confirms that this answer really lies under the threshold, which is what makes the absent
      // encoding meaningful.
      expect(small.rawPayload.length).toBeLessThan(1024);
      expect(small.headers['content-encoding']).toBeUndefined();
    });

    it('sends a large full download compressed and whole', async () => {
      const records = Array.from({ length: 1500 }, (_, i) =>
        item({ amount: i + 0.5, remark: `备注${i}`, date: Date.UTC(2025, 0, 1) + i * 3_600_000 }),
      );
      // Three uploads, starting at 0, 500 and 1,000; each finishes before the next one begins.
      for (let i = 0; i < records.length; i += 500) await upOk(t, a, records.slice(i, i + 500));
      const plain = await t.request<{ records: unknown[] }>('GET', '/tallyo/sync', {
        token: b.token,
      });
      expect(plain.status).toBe(200);
      // A lower bound only, so other records that `b` can see do not break the test.
      expect(plain.body.data.records.length).toBeGreaterThanOrEqual(1500);
      for (const accept of ['br', 'gzip']) {
        const r = await t.app.inject({
          method: 'GET',
          url: '/tallyo/sync',
          headers: { authorization: `Bearer ${b.token}`, 'accept-encoding': accept },
        });
        expect(r.statusCode).toBe(200);
        expect(r.headers['content-encoding']).toBe(accept);
        expect(r.rawPayload.length).toBeLessThan(plain.raw.length / 3);
        const body = JSON.parse(decode(accept, r.rawPayload).toString('utf8')) as {
          data: { records: unknown[] };
        };
        // Array equality covers order too, so the compressed download must list the records in the
        // same sequence as the plain one.
        expect(body.data.records).toEqual(plain.body.data.records);
      }
    });

    it('keeps the change-notice stream unbuffered and uncompressed', async () => {
      // Needs a real connection: `inject` hands over its answer only once the response has ended,
      // and this one stays open.
      const res = await get(base, '/tallyo/sync/events', {
        authorization: `Bearer ${b.token}`,
        'accept-encoding': 'br, gzip, deflate',
        'x-client-id': 'b-phone',
      });
      try {
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBeUndefined();
        expect(String(res.headers['content-type'])).toMatch(/^text\/event-stream/);
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        // Polls every 20 ms for up to about 3 seconds. On a timeout the error carries the text
        // received so far, which shows how far the stream got.
        const until = async (check: () => boolean) => {
          const end = Date.now() + 3000;
          while (!check()) {
            if (Date.now() > end) throw new Error(`not seen in time; stream so far: ${text}`);
            await new Promise((r) => setTimeout(r, 20));
          }
        };
        // The upload must wait for this line. Sent earlier, its notice could go out before the
        // stream is registered, and the second wait would time out.
        await until(() => text.includes(': connected'));
        await upOk(t, a, [item({ remark: '通知' })]);
        // the notice arrives on its own, not held back until more bytes fill a compressor
        await until(() => text.includes('event: changed'));
      } finally {
        // Hangs up even when a check fails, since an open stream could hold up closing the app in
        // `afterAll`.
        res.destroy();
      }
    });
  });
}
