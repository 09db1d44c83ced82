#!/usr/bin/env node
// Runs every suite of the project and ends with one line "N passed, N failed" summed over all
// of them. The type, lint, format and knip gates count as one failed check each when they fail.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const resultsDir = join(root, '.test-results');
rmSync(resultsDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });

let passed = 0;
let failed = 0;
let skipped = 0;

function run(label, cmd, args, env = {}) {
  console.log(`\n▶ ${label}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  console.log(`◀ ${label}: exit ${r.status} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return r.status === 0;
}

function gate(label, cmd, args) {
  if (!run(label, cmd, args)) {
    failed += 1;
    console.log(`✗ ${label} failed`);
  }
}

function suite(label, projects, env = {}) {
  const out = join(resultsDir, `${label}.json`);
  const args = ['vitest', 'run', ...projects.flatMap((p) => ['--project', p])];
  args.push('--reporter=default', '--reporter=json', `--outputFile.json=${out}`);
  const ok = run(label, 'npx', args, env);
  let report = null;
  try {
    report = JSON.parse(readFileSync(out, 'utf8'));
  } catch {
    // the runner died before writing its report
  }
  if (!report) {
    failed += 1;
    console.log(`✗ ${label}: no report written`);
    return;
  }
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  skipped += report.numPendingTests + (report.numTodoTests ?? 0);
  // A suite can fail outside any test (a file that does not load, an unhandled error).
  if (!ok && report.numFailedTests === 0) {
    failed += Math.max(1, report.numFailedTestSuites);
    console.log(`✗ ${label}: failed outside the tests`);
  }
}

gate('typecheck', 'npm', ['run', 'typecheck']);
gate('lint', 'npm', ['run', 'lint']);
gate('format', 'npm', ['run', 'format:check']);
gate('knip', 'npm', ['run', 'knip']);
suite('unit-and-server', ['unit', 'server', 'property']);
suite('server-timing', ['server-timing']);
gate('build', 'npm', ['run', 'build']);
suite('e2e', ['e2e'], { E2E_SKIP_BUILD: '1' });

console.log('');
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
