// How live the shared ledger is: two phones of a bound pair (two browser contexts in headless
// Chromium) against the real server as `npm start` runs it; from the moment A's save completes
// to the moment B's bills tab shows the entry, over BENCH_ENTRIES entries; then what 1,000 idle
// change-notice listeners cost the server process (memory, CPU). Prints figures; never fails on
// them.
//
//   npx tsx bench/live/run.ts          BENCH_ENTRIES=20 BENCH_LISTENERS=1000
import { readFileSync } from 'node:fs';
import { launchBrowser, phoneContext } from '@tallyo/testkit/browser';
import { startServer } from '@tallyo/testkit/process';
import { bind, Outbox, registerAccount, signInContext } from '@tallyo/testkit/sessions';
import { BillPage, EntryPage } from '@tallyo/e2e/pages/billPage';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 20);
const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 1000);
const TARGET_MS = 2000;

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}
function cpuSeconds(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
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
    if (json.code !== 200) throw new Error(`${path}: ${JSON.stringify(json)}`);
    return json.data;
  };
  const username = `listen_${Date.now().toString(36)}_${i}`;
  const email = `${username}@example.test`;
  const password = 'correct horse battery staple';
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
    const delays: number[] = [];
    for (let i = 0; i < ENTRIES; i++) {
      const remark = `实时${i}`;
      await billA.addButton().click();
      await entry.root().waitFor();
      await entry.tiles().first().waitFor();
      await entry.choose({ amount: String(i + 1), category: '餐饮', remark });
      await entry.submit().click();
      await entry.root().waitFor({ state: 'detached' });
      const saved = Date.now();
      await billB.card(remark).first().waitFor({ timeout: 30_000 });
      delays.push(Date.now() - saved);
    }
    delays.sort((x, y) => x - y);
    const median = pct(delays, 50);
    const p95 = pct(delays, 95);
    console.log(
      `partner phone shows a new entry after: median ${median} ms, p95 ${p95} ms over ${ENTRIES} entries (target < ${TARGET_MS} ms)${median < TARGET_MS && p95 < TARGET_MS ? '' : '  NOT MET'}`,
    );
    await pa.context().close();
    await pb.context().close();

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
