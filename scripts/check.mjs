#!/usr/bin/env node
// The quick gate before a commit: the static checks side by side, then the unit and server
// tests (the answer-time file last and alone, as it needs a quiet machine). Each step's output
// is shown as one block when it ends, so parallel steps do not interleave.
import { spawn, spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;

function captured(label, script) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn('npm', ['run', '--silent', script], { cwd: root });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => {
      const secs = ((Date.now() - started) / 1000).toFixed(1);
      process.stdout.write(`\n▶ ${label} (${secs} s, exit ${code})\n${out}`);
      resolve(code ?? 1);
    });
  });
}

const statics = await Promise.all([
  captured('typecheck', 'typecheck'),
  captured('lint', 'lint'),
  captured('format', 'format:check'),
  captured('knip', 'knip'),
]);
if (statics.some((c) => c !== 0)) {
  console.log('\n✗ a static check failed; tests not run');
  process.exit(1);
}
const tests = spawnSync('npm', ['run', '--silent', 'test:unit'], { cwd: root, stdio: 'inherit' });
process.exit(tests.status ?? 1);
