// A bound pair with a history, seeded through the real server's routes, for the benchmarks that
// open the app as a returning user.
import type { RunningServer } from '@tallyo/testkit/process';
import { Outbox } from '@tallyo/testkit/outbox';
import { bind, registerAccount, type Session } from '@tallyo/testkit/sessions';

async function api<T>(server: RunningServer, path: string, token: string, body?: unknown) {
  const res = await fetch(`${server.apiUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? null : JSON.stringify(body),
  });
  const json = (await res.json()) as { code: number; data: T };
  if (!res.ok || json.code !== 200) throw new Error(`${path} → ${res.status}`);
  return json.data;
}

const remarks = ['早饭', '午饭', '晚饭', '地铁', '超市', '咖啡', '水果', '电影', null, null];

/**
 * A pair bound through the real routes, with `total` entries between them over the years
 * before today: about ten a day, the newest this morning, each partner half.
 */
export async function seedPair(server: RunningServer, total: number): Promise<Session> {
  const outbox = new Outbox(server.outboxDir);
  const [a, b] = await bind(
    server,
    await registerAccount(server, outbox, '小明'),
    await registerAccount(server, outbox, '小红'),
  );
  const categories = (await (await fetch(`${server.apiUrl}/categories`)).json()) as {
    data: { id: number; type: number }[];
  };
  const expense = categories.data.filter((c) => c.type === 2);
  const income = categories.data.filter((c) => c.type === 1);
  const now = Date.now();
  const step = 2.4 * 3_600_000;
  const batch = 500;
  for (let from = 0; from < total; from += batch) {
    for (const who of [a, b]) {
      const records = [];
      for (let i = from; i < Math.min(total, from + batch); i++) {
        if ((i % 2 === 0) !== (who === a)) continue;
        const isIncome = i % 40 === 0;
        const list = isIncome ? income : expense;
        records.push({
          clientLocalId: `seed-${i}`,
          id: null,
          type: isIncome ? 1 : 2,
          amount: isIncome ? 5000 + (i % 7) * 300 : 5 + ((i * 37) % 300) / 2,
          categoryId: list[i % list.length]!.id,
          remark: remarks[i % remarks.length],
          date: now - i * step,
          deleted: 0,
          updatedAt: now,
        });
      }
      if (records.length > 0) await api(server, '/sync', who.accessToken, { records });
    }
  }
  return a;
}
