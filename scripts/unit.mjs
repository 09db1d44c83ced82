#!/usr/bin/env node
// The unit and server tests: the unit, server and property projects side by side, then the
// answer-time file alone (it needs a quiet machine). Each suite runs whatever the one before it
// did, so one failure never hides the results of the next; the exit code is 1 when any failed.
// `--property-runs N` sets the number of runs of the convergence property (300 by default).
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname;

/** Runs one Vitest invocation with its output passed through; resolves with its exit code. */
export function vitest(projects, env = {}, extraArgs = []) {
  return new Promise((resolve) => {
    const args = ['vitest', 'run', ...projects.flatMap((p) => ['--project', p]), ...extraArgs];
    const child = spawn('npx', args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.on('close', (code) => resolve(code ?? 1));
  });
}

/** The unit suites in order; resolves with the exit codes, in order. */
export async function unitSuites({ propertyRuns } = {}) {
  const env = propertyRuns ? { SYNC_PROPERTY_RUNS: String(propertyRuns) } : {};
  const parallel = await vitest(['unit', 'server', 'property'], env);
  const timing = await vitest(['server-timing']);
  return [parallel, timing];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const at = process.argv.indexOf('--property-runs');
  const propertyRuns = at > 0 ? Number(process.argv[at + 1]) : undefined;
  const codes = await unitSuites({ propertyRuns });
  process.exit(codes.some((c) => c !== 0) ? 1 : 0);
}
