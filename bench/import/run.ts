// The import of a bill file of 10,000 lines in headless Chromium at 4× CPU throttle, on the app
// as built, through its own screen: from the file handed to the page to the preview drawn
// (target ≤ 2 s), and from "导入 N 笔" to the entries written (target ≤ 3 s). A fresh account
// each round, so every round writes all of them. Prints the median and the spread; never fails
// on the figures.
//
//   npx tsx bench/import/run.ts     BENCH_LINES=10000 BENCH_ROUNDS=3 BENCH_CPU=4
//                                   BENCH_APP_DIR=… (a build made beforehand)
import { join } from 'node:path';
import { launchBrowser, phoneContext } from '@tallyo/testkit/browser';
import { repoRoot } from '@tallyo/testkit/process';
import { Outbox } from '@tallyo/testkit/outbox';
import { registerAccount, signInContext } from '@tallyo/testkit/sessions';
import { ALIPAY_CSV, gbk } from '@tallyo/testkit/bills';
import { buildTree, median, startTreeServer } from '../support/trees';

const LINES = Number(process.env.BENCH_LINES ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const PREVIEW_MS = 2_000;
const IMPORT_MS = 3_000;
const appOut = process.env.BENCH_APP_DIR ?? join(repoRoot, 'bench/results/import/app');

/** An Alipay export of `n` purchases of the current month, each its own trade number. */
function alipayOf(n: number, round: number): Uint8Array {
  const lines = ALIPAY_CSV.split('\r\n');
  const header = lines.findIndex((l) => l.startsWith('交易时间'));
  const t = new Date(Date.now() + 8 * 3_600_000);
  const ym = `${t.getUTCFullYear()}-${String(t.getUTCMonth() + 1).padStart(2, '0')}`;
  const shops = ['示例面馆', '滴滴出行', '示例超市', '美团外卖', '示例书店', '示例影院'];
  const body: string[] = [];
  for (let i = 0; i < n; i++) {
    const day = String(1 + (i % 28)).padStart(2, '0');
    const time = `${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`;
    const number = `${ym.replace('-', '')}${day}22${String(round).padStart(3, '0')}${String(i).padStart(9, '0')}`;
    body.push(
      `${ym}-${day} ${time} ,日用百货 ,${shops[i % shops.length]} ,/ ,第${i}笔 ,支出 ,${(1 + (i % 500) / 10).toFixed(2)} ,余额 ,交易成功 ,${number}\t,M${i}\t, ,`,
    );
  }
  return gbk([...lines.slice(0, header + 1), ...body, ''].join('\r\n'));
}

async function main(): Promise<void> {
  if (!process.env.BENCH_APP_DIR) buildTree({ label: 'this tree', root: repoRoot }, appOut);
  const server = await startTreeServer({ label: 'this tree', root: repoRoot }, appOut);
  const browser = await launchBrowser();
  const previews: number[] = [];
  const imports: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const who = await registerAccount(server, new Outbox(server.outboxDir), `导入${round}`);
      const context = await phoneContext(browser);
      await signInContext(context, who);
      const page = await context.newPage();
      await page.goto(server.url);
      await page.locator('.nav-root .bill-screen').waitFor({ timeout: 120_000 });
      await page.getByRole('tab', { name: '我的' }).click();
      await page.locator('.setting-item', { hasText: '导入账单' }).click();
      const screen = page.locator('.nav-page:last-child');
      const choose = screen.getByRole('button', { name: '选择账单文件' });
      await choose.waitFor();
      const file = alipayOf(LINES, round);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });

      const chooser = page.waitForEvent('filechooser');
      await choose.click();
      const picked = await chooser;
      const started = Date.now();
      await picked.setFiles({
        name: 'alipay.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(file),
      });
      const button = screen.getByRole('button', { name: `导入 ${LINES} 笔` });
      await button.waitFor({ timeout: 120_000 });
      previews.push(Date.now() - started);

      const clicked = Date.now();
      await button.click();
      await page
        .locator('ion-toast.app-message-bar', { hasText: `已导入 ${LINES} 笔账单` })
        .waitFor({ timeout: 120_000 });
      imports.push(Date.now() - clicked);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const f = (xs: number[]) =>
    `median ${median(xs).toFixed(0)} ms (${Math.min(...xs)}–${Math.max(...xs)} ms)`;
  console.log(`\nimport of ${LINES} bill lines, ${CPU}× CPU, ${ROUNDS} rounds`);
  console.log(
    `  preview: ${f(previews)}, target ≤ ${PREVIEW_MS} ms: ${median(previews) <= PREVIEW_MS ? 'met' : 'NOT met'}`,
  );
  console.log(
    `  import:  ${f(imports)}, target ≤ ${IMPORT_MS} ms: ${median(imports) <= IMPORT_MS ? 'met' : 'NOT met'}`,
  );
}

await main();
