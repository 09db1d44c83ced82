import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';

export const SHELL = '<!doctype html><html><body><div id="root"></div></body></html>';
export const SCRIPT = `export const rows = [${'1,'.repeat(500)}];`;

/** A build as the app's build leaves it: the shell, and a hashed asset with its .br copy. */
export function builtApp(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'tallyo-public-'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'index.html'), SHELL);
  writeFileSync(path.join(dir, 'assets', 'main-abc.js'), SCRIPT);
  writeFileSync(path.join(dir, 'assets', 'main-abc.js.br'), brotliCompressSync(SCRIPT));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
