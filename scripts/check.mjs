#!/usr/bin/env node
// The quick gate before a commit: the static checks and the unit, server and property tests
// (the property with 25 runs instead of 300) side by side, then the answer-time file last and
// alone, as it needs a quiet machine. Every step runs whatever another one found, so one failure
// never hides the others. Each static check's output is shown as one block when it ends, so
// parallel steps do not interleave with the tests' output.
import { spawn } from 'node:child_process';
import { vitest } from './unit.mjs';

const root = new URL('..', import.meta.url).pathname;
const started = Date.now();

function captured(label, script) {
  return new Promise((resolve) => {
    const t0 = Date.now();
    const child = spawn('npm', ['run', '--silent', script], { cwd: root });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) =>
      resolve({ label, code: code ?? 1, out, secs: (Date.now() - t0) / 1000 }),
    );
  });
}

const statics = Promise.all([
  captured('typecheck', 'typecheck'),
  captured('lint', 'lint'),
  captured('format', 'format:check'),
  captured('knip', 'knip'),
]);
const tests = await vitest(['unit', 'server', 'property'], { SYNC_PROPERTY_RUNS: '25' });
const checks = await statics;
for (const c of checks)
  process.stdout.write(`\n▶ ${c.label} (${c.secs.toFixed(1)} s, exit ${c.code})\n${c.out}`);
const timing = await vitest(['server-timing']);

const failed = [
  ...checks.filter((c) => c.code !== 0).map((c) => c.label),
  ...(tests !== 0 ? ['unit, server and property tests'] : []),
  ...(timing !== 0 ? ['answer-time tests'] : []),
];
const secs = ((Date.now() - started) / 1000).toFixed(1);
if (failed.length > 0) console.log(`\n✗ failed: ${failed.join(', ')} (${secs} s)`);
else console.log(`\n✓ every check passed in ${secs} s`);
process.exit(failed.length > 0 ? 1 : 0);
