// Lighthouse's mobile audit (its default: a mid-range phone, simulated slow 4G and 4× CPU) of
// the first page a new visitor opens, against the production server. Each run is a new visitor:
// Lighthouse clears the origin's storage and service worker first. Three runs per tree (before
// and after alternating when BENCH_BASE_TREE names a worktree of the earlier commit), medians
// with the spread, next to the targets. Prints figures; never fails on them.
//
//   npx tsx bench/lighthouse/run.ts     BENCH_LIGHTHOUSE_RUNS=3 BENCH_BASE_TREE=/path/to/worktree
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { findChromium } from '@tallyo/testkit/browser';
import { freePort, repoRoot, type RunningServer } from '@tallyo/testkit/process';
import { buildTree, median, spread, startTreeServer, trees, type Tree } from '../support/trees';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const outRoot = join(repoRoot, 'bench/results/lighthouse');

interface Run {
  score: number;
  lcp: number;
  tbt: number;
  cls: number;
  fcp: number;
  bytes: number;
}

async function startChromium(): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'tallyo-lh-'));
  const child: ChildProcess = spawn(
    await findChromium(),
    [
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-dev-shm-usage',
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error('Chromium did not open its debugging port');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    // The profile goes once the browser has gone: a browser still dying writes into it.
    async stop() {
      const gone = new Promise((r) => child.once('exit', r));
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await gone;
      }
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

async function audit(url: string, port: number, label: string, i: number): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  writeFileSync(join(outRoot, `${label}-${i + 1}.json`), JSON.stringify(lhr));
  const n = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    score: (lhr.categories.performance?.score ?? Number.NaN) * 100,
    lcp: n('largest-contentful-paint'),
    tbt: n('total-blocking-time'),
    cls: n('cumulative-layout-shift'),
    fcp: n('first-contentful-paint'),
    bytes: n('total-byte-weight'),
  };
}

async function main(): Promise<void> {
  mkdirSync(outRoot, { recursive: true });
  const list = trees();
  const servers = new Map<Tree, RunningServer>();
  const chrome = await startChromium();
  try {
    for (const tree of list) {
      console.log(`building ${tree.label} (${tree.root})…`);
      const dist = join(outRoot, `dist-${tree.label.replace(/\s+/g, '-')}`);
      buildTree(tree, dist);
      servers.set(tree, await startTreeServer(tree, dist));
    }
    const runs = new Map<Tree, Run[]>(list.map((t) => [t, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const tree of list) {
        const r = await audit(`${servers.get(tree)!.url}/`, chrome.port, tree.label, i);
        runs.get(tree)!.push(r);
        console.log(
          `run ${i + 1} ${tree.label}: score ${r.score.toFixed(0)} · LCP ${(r.lcp / 1000).toFixed(2)} s · TBT ${r.tbt.toFixed(0)} ms · CLS ${r.cls.toFixed(3)} · FCP ${(r.fcp / 1000).toFixed(2)} s · ${(r.bytes / 1024).toFixed(0)} KiB transferred`,
        );
      }
    }
    console.log('');
    console.log(
      `Lighthouse 12 mobile (default simulated throttling), a new visitor's first page, median of ${RUNS} (min–max)`,
    );
    const row = (
      name: string,
      pick: (r: Run) => number,
      fmt: (x: number) => string,
      target: string,
      meets: (x: number) => boolean,
      digits = 0,
    ) => {
      const cells = list.map((t) => {
        const xs = runs.get(t)!.map(pick);
        const m = median(xs);
        return `${t.label} ${fmt(m)} (${spread(
          xs.map((x) => Number(fmt(x).replace(/[^\d.]/g, ''))),
          digits,
        )})`;
      });
      const after = median(runs.get(list.at(-1)!)!.map(pick));
      const verdict = target ? `   target ${target}: ${meets(after) ? 'met' : 'NOT met'}` : '';
      console.log(`  ${name.padEnd(18)} ${cells.join(' · ')}${verdict}`);
    };
    row(
      'performance score',
      (r) => r.score,
      (x) => x.toFixed(0),
      '≥ 90',
      (x) => x >= 90,
    );
    row(
      'LCP',
      (r) => r.lcp,
      (x) => `${(x / 1000).toFixed(2)} s`,
      '≤ 2.5 s',
      (x) => x <= 2500,
      2,
    );
    row(
      'TBT',
      (r) => r.tbt,
      (x) => `${x.toFixed(0)} ms`,
      '≤ 200 ms',
      (x) => x <= 200,
    );
    row(
      'CLS',
      (r) => r.cls,
      (x) => x.toFixed(3),
      '≤ 0.05',
      (x) => x <= 0.05,
      3,
    );
    row(
      'FCP',
      (r) => r.fcp,
      (x) => `${(x / 1000).toFixed(2)} s`,
      '',
      () => true,
      2,
    );
    row(
      'bytes',
      (r) => r.bytes,
      (x) => `${(x / 1024).toFixed(0)} KiB`,
      '',
      () => true,
    );
  } finally {
    await chrome.stop();
    for (const s of servers.values()) await s.stop();
  }
}

await main();
