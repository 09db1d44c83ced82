#!/usr/bin/env node
// Type-checks every project of the tree. protocol, server, app and the test kit are built through their
// project references (declarations only, into node_modules/.cache/tsc, incrementally), so each
// file is checked once; the projects that only read them then run side by side.
import { spawn } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const tsc = (projects) =>
  new Promise((resolve) => {
    const child = spawn('npx', ['tsc', '-b', ...projects], { cwd: root, stdio: 'inherit' });
    child.on('close', (code) => resolve(code ?? 1));
  });

let code = await tsc(['protocol', 'server', 'app', 'testkit']);
if (code === 0) {
  const leaves = await Promise.all(
    ['app/tsconfig.node.json', 'app/tsconfig.test.json', 'server/test', 'e2e', 'bench'].map(
      (project) => tsc([project]),
    ),
  );
  code = leaves.find((c) => c !== 0) ?? 0;
}
process.exit(code);
