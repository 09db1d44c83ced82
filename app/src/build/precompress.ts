import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * What the server sends precompressed: the files of the first load and the database's wasm.
 * Images (PNG) are compressed already; source maps are only fetched by developer tools.
 */
const PRECOMPRESSED_EXTENSIONS = [
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.wasm',
  '.svg',
  '.json',
  '.webmanifest',
  '.woff',
  '.woff2',
  '.ttf',
] as const;

/** Below this a compressed copy saves less than the headers that announce it. */
const MIN_BYTES = 512;

export interface Precompressed {
  file: string;
  bytes: number;
  br: number | null;
  gzip: number | null;
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every file of the build that compresses, at the
 * strongest settings (done once per build, so the time is spent here and not per request).
 * A copy that is not at least 5% smaller is not written (woff2 is brotli inside already), so
 * the server sends the original.
 */
export async function precompressDir(dir: string): Promise<Precompressed[]> {
  const wanted = (await filesUnder(dir)).filter((f) =>
    (PRECOMPRESSED_EXTENSIONS as readonly string[]).includes(extname(f).toLowerCase()),
  );
  return Promise.all(
    wanted.map(async (file): Promise<Precompressed> => {
      const size = (await stat(file)).size;
      if (size < MIN_BYTES) return { file, bytes: size, br: null, gzip: null };
      const body = await readFile(file);
      const [b, g] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            [constants.BROTLI_PARAM_MODE]:
              extname(file) === '.wasm' || extname(file).startsWith('.woff')
                ? constants.BROTLI_MODE_GENERIC
                : constants.BROTLI_MODE_TEXT,
          },
        }),
        gz(body, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      const worth = (c: Buffer) => c.length <= body.length * 0.95;
      if (worth(b)) await writeFile(`${file}.br`, b);
      if (worth(g)) await writeFile(`${file}.gz`, g);
      return {
        file,
        bytes: size,
        br: worth(b) ? b.length : null,
        gzip: worth(g) ? g.length : null,
      };
    }),
  );
}

/**
 * Vite plugin: compresses the finished build, after the service worker has been written
 * (its precache lists only the originals, so the copies stay out of it).
 */
export function precompress(): {
  name: string;
  apply: 'build';
  configResolved(config: { build: { outDir: string }; root: string }): void;
  closeBundle: { sequential: true; order: 'post'; handler(): Promise<void> };
} {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const done = await precompressDir(outDir);
        const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
        const written = done.filter((d) => d.br !== null);
        console.log(
          `precompressed ${written.length} files: ${(sum(written.map((d) => d.bytes)) / 1024).toFixed(0)} KiB → br ${(sum(written.map((d) => d.br ?? 0)) / 1024).toFixed(0)} KiB`,
        );
      },
    },
  };
}
