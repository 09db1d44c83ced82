// How live the shared ledger is: two phones of a bound pair (two browser contexts in headless
// Chromium) against the real server as `npm start` runs it; from the moment A's save completes
// to the moment B's bills tab shows the entry, over BENCH_ENTRIES entries: most saved on a quiet
// phone, some while A's own sync is running (its download held 1.5 s), some whose upload is
// refused once (503); then from A's unbinding to B's bills tab dropping A's entries; then what
// 1,000 idle change-notice listeners cost the server process (memory, CPU; BENCH_LISTENERS=0
// leaves that out). Prints figures; never fails on them.
//
//   npx tsx bench/live/run.ts          BENCH_ENTRIES=50 BENCH_LISTENERS=1000
import { readFileSync } from 'node:fs';
import { launchBrowser, phoneContext } from '@tallyo/testkit/browser';
import { startServer } from '@tallyo/testkit/process';
import { bind, Outbox, registerAccount, signInContext } from '@tallyo/testkit/sessions';
import { BillPage, EntryPage } from '@tallyo/e2e/pages/billPage';
import { AppShell } from '@tallyo/e2e/pages/appShell';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 50);
const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 1000);
const TARGET_MS = 2000;

/**
 * Nearest-rank percentile of a list that must already be sorted ascending. With 20 values, p = 50
 * takes index 9 (the 10th smallest) and p = 95 index 18 (the 19th). An empty list gives NaN.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * Resident memory as the Linux kernel reports it, so this needs /proc. 204800 kB comes out as 200
 * MiB, and a status without the VmRSS line gives NaN.
 */
function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}
function cpuSeconds(pid: number): number {
  // The process name stands in parentheses and may hold spaces, so the split on spaces starts
  // after it. Index 0 is then the state, the third field of the line, which puts user and system
  // time (fields 14 and 15) at 11 and 12.
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // Both are counted in clock ticks, 100 to the second, so the finest step this can show is 10 ms.
  return (Number(f[11]) + Number(f[12])) / 100;
}

/** An account signed up from a client address of its own (per-address limits hold). */
async function listener(api: string, outbox: Outbox, i: number): Promise<string> {
  const headers = {
    'Content-Type': 'application/json',
    'X-Forwarded-For': `10.8.${i >> 8}.${i & 255}`,
  };
  const post = async (path: string, body: unknown) => {
    const r = await fetch(`${api}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
    const json = (await r.json()) as { code: number; data: { accessToken?: string } };
    // Success is read from the code field in the JSON body, not from the HTTP status, and anything
    // but 200 stops the bench with the path and the answer.
    if (json.code !== 200) throw new Error(`${path}: ${JSON.stringify(json)}`);
    return json.data;
  };
  const username = `listen_${Date.now().toString(36)}_${i}`;
  const email = `${username}@example.test`;
  const password = 'correct horse battery staple';
  // The four calls build on each other: the code must be sent before it can be read from the
  // outbox, and the address is verified before registering. Only the login's token is used.
  await post('/auth/send-code', { email });
  await post('/auth/verify-code', { email, code: await outbox.nextCode(email) });
  await post('/auth/register', { username, password, nickname: `听${i}`, email });
  const session = await post('/auth/login', { username, password });
  if (!session.accessToken) throw new Error('no token');
  return session.accessToken;
}

async function main() {
  const server = await startServer({ TRUST_PROXY: 'true', LOG_LEVEL: 'warn' });
  const browser = await launchBrowser();
  try {
    const outbox = new Outbox(server.outboxDir);
    const [a, b] = await bind(
      server,
      await registerAccount(server, outbox, '测甲'),
      await registerAccount(server, outbox, '测乙'),
    );
    const open = async (who: typeof a) => {
      const context = await phoneContext(browser);
      await signInContext(context, who);
      const page = await context.newPage();
      await page.goto(server.url);
      await new BillPage(page).waitForContent();
      return page;
    };
    const pa = await open(a);
    const pb = await open(b);
    await pa.waitForTimeout(1000);
    const billA = new BillPage(pa);
    const billB = new BillPage(pb);
    const entry = new EntryPage(pa);
    type Kind = 'quiet' | 'during a sync' | 'after a refused upload';
    // every seventh entry lands in a running sync, every seventeenth has its upload refused once
    const kindOf = (i: number): Kind =>
      i % 17 === 16 ? 'after a refused upload' : i % 7 === 6 ? 'during a sync' : 'quiet';
    let holdDownloads = false;
    let refuseUpload = false;
    await pa.context().route('**/tallyo/sync**', async (route) => {
      const req = route.request();
      const path = new URL(req.url()).pathname;
      if (path === '/tallyo/sync' && req.method() === 'GET' && holdDownloads) {
        holdDownloads = false;
        await new Promise((r) => setTimeout(r, 1500));
      }
      if (path === '/tallyo/sync' && req.method() === 'POST' && refuseUpload) {
        refuseUpload = false;
        await route.fulfill({ status: 503, contentType: 'application/json', body: '{}' });
        return;
      }
      await route.continue();
    });
    const delays: Array<{ kind: Kind; ms: number }> = [];
    let missed = 0;
    for (let i = 0; i < ENTRIES; i++) {
      const remark = `实时${i}`;
      const kind = kindOf(i);
      if (kind === 'during a sync') {
        // the bills tab drawn again starts a sync, whose download is held while A saves
        holdDownloads = true;
        await new AppShell(pa).tab('统计').click();
        await new AppShell(pa).tab('账单').click();
        await billA.waitForContent();
      }
      if (kind === 'after a refused upload') refuseUpload = true;
      await billA.addButton().click();
      await entry.root().waitFor();
      await entry.tiles().first().waitFor();
      await entry.choose({ amount: String(i + 1), category: '餐饮', remark });
      await entry.submit().click();
      await entry.root().waitFor({ state: 'detached' });
      const saved = Date.now();
      try {
        await billB.card(remark).first().waitFor({ timeout: 30_000 });
        delays.push({ kind, ms: Date.now() - saved });
      } catch {
        missed++;
      }
    }
    const report = (label: string, list: number[]) => {
      const sorted = [...list].sort((x, y) => x - y);
      return `${label}: median ${pct(sorted, 50)} ms, p95 ${pct(sorted, 95)} ms, max ${sorted.at(-1)} ms over ${sorted.length}`;
    };
    const all = delays.map((d) => d.ms);
    const p95 = pct(
      [...all].sort((x, y) => x - y),
      95,
    );
    console.log(
      `partner phone shows a new entry after: ${report('all', all)}, ${missed} missed (target p95 ≤ ${TARGET_MS} ms, 0 missed)${p95 <= TARGET_MS && missed === 0 ? '' : '  NOT MET'}`,
    );
    for (const kind of ['quiet', 'during a sync', 'after a refused upload'] as const) {
      console.log(
        `  ${report(
          kind,
          delays.filter((d) => d.kind === kind).map((d) => d.ms),
        )}`,
      );
    }

    // an unbinding: from A's request to B's bills tab without A's entries
    const unbound = Date.now();
    const res = await fetch(`${server.apiUrl}/bind/unbind`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${a.accessToken}` },
    });
    if (!res.ok) throw new Error(`unbind: ${res.status}`);
    await billB.card('实时0').waitFor({ state: 'detached', timeout: 30_000 });
    const unbindMs = Date.now() - unbound;
    console.log(
      `partner phone drops the former partner's entries after: ${unbindMs} ms (target ≤ ${TARGET_MS} ms)${unbindMs <= TARGET_MS ? '' : '  NOT MET'}`,
    );
    await pa.context().close();
    await pb.context().close();

    if (LISTENERS === 0) return;
    // idle listeners: sessions of enough accounts (20 streams each at most), each from its own
    // client address as behind a proxy
    const pid = server.pid;
    const perAccount = 20;
    const sessions: string[] = [];
    for (let i = 0; sessions.length < LISTENERS; i++) {
      const acc = await listener(server.apiUrl, outbox, i);
      sessions.push(acc);
      for (let k = 1; k < perAccount && sessions.length < LISTENERS; k++) sessions.push(acc);
    }
    await new Promise((r) => setTimeout(r, 2000));
    const rss0 = rssMiB(pid);
    const cpu0 = cpuSeconds(pid);
    const controllers: AbortController[] = [];
    await Promise.all(
      sessions.map(async (token, i) => {
        const c = new AbortController();
        controllers.push(c);
        const res = await fetch(`${server.apiUrl}/sync/events`, {
          headers: {
            Authorization: `Bearer ${token}`,
            'X-Forwarded-For': `10.9.${i >> 8}.${i & 255}`,
          },
          signal: c.signal,
        });
        if (res.status !== 200) throw new Error(`stream ${i}: ${res.status}`);
        void res.body
          ?.getReader()
          .read()
          .catch(() => {});
      }),
    );
    await new Promise((r) => setTimeout(r, 3000));
    const rss1 = rssMiB(pid);
    const cpu1 = cpuSeconds(pid);
    const idleSeconds = 30;
    await new Promise((r) => setTimeout(r, idleSeconds * 1000));
    const cpu2 = cpuSeconds(pid);
    console.log(
      `${LISTENERS} idle listeners: +${(rss1 - rss0).toFixed(1)} MiB resident (${rss0.toFixed(1)} → ${rss1.toFixed(1)} MiB), ` +
        `${((cpu1 - cpu0) * 1000).toFixed(0)} ms CPU to open them, ${(((cpu2 - cpu1) / idleSeconds) * 100).toFixed(2)} % of a core while idle for ${idleSeconds} s`,
    );
    for (const c of controllers) c.abort();
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
