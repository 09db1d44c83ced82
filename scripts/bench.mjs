#!/usr/bin/env node
// Runs every benchmark of the project: each bench/<name>/run.{ts,mts,mjs,js} in turn, with the
// environment passed through. Benchmarks print their own figures and never fail on them; this
// runner exits non-zero only when one of them crashed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const benchDir = join(root, 'bench');
const only = process.argv.slice(2);

const runners = [];
for (const entry of readdirSync(benchDir, { withFileTypes: true })) {
  if (!entry.isDirectory() || entry.name === 'node_modules') continue;
  if (only.length > 0 && !only.includes(entry.name)) continue;
  for (const file of ['run.ts', 'run.mts', 'run.mjs', 'run.js']) {
    const full = join(benchDir, entry.name, file);
    if (existsSync(full)) {
      runners.push({ name: entry.name, file: full });
      break;
    }
  }
}
runners.sort((a, b) => a.name.localeCompare(b.name));

let crashed = 0;
for (const { name, file } of runners) {
  console.log(`\n▶ bench ${name}: ${file.slice(root.length)}`);
  const started = Date.now();
  const ts = /\.m?ts$/.test(file);
  const r = spawnSync(ts ? 'npx' : process.execPath, ts ? ['tsx', file] : [file], {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  });
  console.log(
    `◀ bench ${name}: exit ${r.status} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (r.status !== 0) crashed += 1;
}
if (runners.length === 0) console.log('no benchmarks found under bench/');
process.exit(crashed > 0 ? 1 : 0);
