/*
 * Checks the build's compression step on a temporary folder of sample files. A table pairs each
 * file's name and bytes with whether copies are expected. The files are written, `precompressDir`
 * runs over the folder, and the disk and the returned list are then compared with the table.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

describe('precompressDir', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes br and gz copies that decode to the original, only where they pay', () => {
    dir = mkdtempSync(join(tmpdir(), 'precompress-'));
    mkdirSync(join(dir, 'assets'));
    const text = (n: number) =>
      Array.from({ length: n }, (_, i) => `const v${i} = ${i};`).join('\n');
    // The last member of a row says whether both a .br and a .gz copy must appear. A refusal has
    // one of three causes here: an extension off the list, a size under 512 bytes, or a result
    // less than 5% smaller.
    const files: [string, Buffer, boolean][] = [
      ['index.html', Buffer.from(`<!doctype html>${'<p>同心簿</p>'.repeat(200)}`), true],
      ['assets/app-1.js', Buffer.from(text(500)), true],
      ['assets/app-1.css', Buffer.from('.a{color:red}\n'.repeat(200)), true],
      [
        'assets/db.wasm',
        Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(4000, 1)]),
        true,
      ],
      ['favicon.svg', Buffer.from(`<svg>${'<path d="M0 0"/>'.repeat(100)}</svg>`), true],
      // too small to be worth a copy
      ['assets/tiny.js', Buffer.from('export {};'), false],
      // not a type that is sent compressed
      ['assets/app-1.js.map', Buffer.from(text(500)), false],
      ['icon.png', Buffer.from(text(500)), false],
      // random bytes (as inside a woff2) do not get smaller
      ['assets/font.woff2', randomBytes(4000), false],
    ];
    for (const [name, body] of files) writeFileSync(join(dir, name), body);
    // The promise is returned so that the runner waits for it; otherwise `afterEach` could remove
    // the folder before the checks read it.
    return precompressDir(dir).then((done) => {
      for (const [name, body, copied] of files) {
        const file = join(dir, name);
        expect(existsSync(`${file}.br`), name).toBe(copied);
        expect(existsSync(`${file}.gz`), name).toBe(copied);
        if (!copied) continue;
        expect(Buffer.compare(brotliDecompressSync(readFileSync(`${file}.br`)), body)).toBe(0);
        expect(Buffer.compare(gunzipSync(readFileSync(`${file}.gz`)), body)).toBe(0);
        // Results carry the joined path, subfolder included, so the lookup uses the full path and
        // not the table's name.
        const entry = done.find((d) => d.file === file);
        expect(entry?.br).toBe(readFileSync(`${file}.br`).length);
        expect(entry!.br!).toBeLessThan(body.length);
      }
    });
  });
});
