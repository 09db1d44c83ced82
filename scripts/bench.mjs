#!/usr/bin/env node
// Runs every benchmark of the project: each bench/<name>/run.{ts,mts,mjs,js} in turn, with the
// environment passed through, and ends with one summary of every figure next to its target.
//
// A bench prints its readable report as it goes and, for the summary, one line per figure:
// `@@figure {"name":…, "values":[one per run], "unit":"ms", "target":{"most":10}}` (see
// bench/support/figures.ts, `figure()`; `target` is {"most":x} or {"least":x}, left out for a
// figure shown for comparison only; `note` is said beside it). Those lines are kept out of the
// report above and gathered here: the median of the runs, their range, the verdict on the median.
// A bench that crashes is said so plainly in the summary, with the figures it printed before it
// stopped; the others still run. Benchmarks never fail on their figures: this runner exits
// non-zero only when one of them crashed.
//
//   node scripts/bench.mjs [name …]     only the benches named (folder names under bench/)
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const benchDir = join(root, 'bench');
const only = process.argv.slice(2);
const PREFIX = '@@figure ';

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

/** Runs one bench, its output shown as it comes, its figure lines gathered instead. */
function runOne({ name, file }) {
  return new Promise((resolve) => {
    const figures = [];
    const ts = /\.m?ts$/.test(file);
    const child = spawn(ts ? 'npx' : process.execPath, ts ? ['tsx', file] : [file], {
      cwd: root,
      stdio: ['inherit', 'pipe', 'inherit'],
      env: process.env,
    });
    let pending = '';
    const take = (line) => {
      if (!line.startsWith(PREFIX)) {
        process.stdout.write(`${line}\n`);
        return;
      }
      try {
        figures.push({ bench: name, ...JSON.parse(line.slice(PREFIX.length)) });
      } catch {
        process.stdout.write(`${line}   (an unreadable figure line)\n`);
      }
    };
    child.stdout.on('data', (chunk) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) take(line);
    });
    child.on('error', (err) => resolve({ status: null, error: err, figures }));
    child.on('close', (status, signal) => {
      if (pending) take(pending);
      resolve({ status, signal, figures });
    });
  });
}

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function show(x, unit) {
  if (!Number.isFinite(x)) return String(x);
  // small figures (a layout shift score of 0.004) keep their third decimal
  const a = Math.abs(x);
  const digits =
    unit === '×' ? 2 : unit === 'score' || a >= 100 ? 0 : a >= 10 ? 1 : a >= 1 || a === 0 ? 2 : 3;
  const text = x.toFixed(digits);
  if (unit === '×') return `${text}×`;
  return unit ? `${text} ${unit}` : text;
}

function summaryLine(f) {
  const values = (Array.isArray(f.values) ? f.values : [f.values]).filter((v) =>
    Number.isFinite(v),
  );
  let figure;
  let verdict = '';
  if (values.length === 0) {
    figure = 'no measurement';
    verdict = f.target ? 'NOT measured' : '';
  } else {
    const m = median(values);
    figure = `${show(m, f.unit)} (${show(Math.min(...values), f.unit)}–${show(Math.max(...values), f.unit)}, ${values.length} run${values.length === 1 ? '' : 's'})`;
    if (f.target && 'most' in f.target) verdict = m <= f.target.most ? 'met' : 'NOT met';
    if (f.target && 'least' in f.target) verdict = m >= f.target.least ? 'met' : 'NOT met';
    if (values.length < 3) verdict += `${verdict ? ', ' : ''}fewer than 3 runs`;
  }
  const target = !f.target
    ? '—'
    : 'most' in f.target
      ? `≤ ${show(f.target.most, f.unit)}`
      : `≥ ${show(f.target.least, f.unit)}`;
  return `  ${String(f.name).padEnd(72)} ${figure.padEnd(40)} ${target.padEnd(12)} ${verdict}${f.note ? `   (${f.note})` : ''}`;
}

const outcomes = [];
for (const runner of runners) {
  console.log(`\n▶ bench ${runner.name}: ${runner.file.slice(root.length)}`);
  const started = Date.now();
  const r = await runOne(runner);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`◀ bench ${runner.name}: exit ${r.status ?? r.signal ?? r.error} in ${seconds} s`);
  outcomes.push({ ...runner, ...r });
}
if (runners.length === 0) console.log('no benchmarks found under bench/');

console.log('\n══ summary: every figure next to its target (median of the runs, min–max) ══');
for (const o of outcomes) {
  const failed = o.status !== 0;
  if (o.figures.length === 0 && !failed) continue;
  console.log(`\n${o.name}${failed ? '' : ''}`);
  if (failed)
    console.log(
      `  FAILED: the bench stopped (${o.error ? String(o.error) : o.signal ? `signal ${o.signal}` : `exit ${o.status}`}); ` +
        (o.figures.length > 0
          ? 'the figures below are those it printed before, the rest are missing'
          : 'none of its figures were measured'),
    );
  for (const f of o.figures) console.log(summaryLine(f));
}
const quiet = outcomes.filter((o) => o.status === 0 && o.figures.length === 0).map((o) => o.name);
if (quiet.length > 0) console.log(`\n(benches with no summary figures: ${quiet.join(', ')})`);
process.exit(outcomes.some((o) => o.status !== 0) ? 1 : 0);
