import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '@tallyo/testkit/process';

/** Journeys drive the built app; build it once when the run has not already done so. */
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(join(repoRoot, 'app/dist/index.html')))
    return;
  // Vitest runs with NODE_ENV=test, which would put React's development build into app/dist.
  execFileSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
