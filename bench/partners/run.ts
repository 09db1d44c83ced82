// What the partner tabs compute on each drawing, timed against plain sorting of the same data
// measured in the same run: the shared account view's grouping of a busy couple's month, and the
// notes board's reading and grouping of a long-kept board. Prints figures; never fails on them.
//
//   npx tsx bench/partners/run.ts          BENCH_RECORDS=3000 BENCH_NOTES=2000
import { performance } from 'node:perf_hooks';
import { DateTime } from '@tallyo/app/src/core/models/dateTime';
import { Record } from '@tallyo/app/src/core/models/record';
import type { CategoriesState } from '@tallyo/app/src/core/providers/categoriesProvider';
import { processRecords } from '@tallyo/app/src/screens/sharedAccount/sharedAccountLogic';
import { groupByMonth, readNotes } from '@tallyo/app/src/screens/note/noteLogic';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 3000);
const NOTES = Number(process.env.BENCH_NOTES ?? 2000);
const ROUNDS = 30;

function median(fn: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    const t0 = performance.now();
    fn();
    if (i >= 3) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const categories: CategoriesState = new Map(
  Array.from({ length: 20 }, (_, i) => [
    i + 1,
    { id: i + 1, name: `类别${i + 1}`, type: i < 14 ? 2 : 1, icon: 'x', color: '#ff6b6b' },
  ]),
);
const records = Array.from(
  { length: RECORDS },
  (_, i) =>
    new Record({
      id: i + 1,
      type: i % 5 === 0 ? 1 : 2,
      amount: (i % 97) + 0.5,
      categoryId: (i % 20) + 1,
      userId: i % 3 === 0 ? 2002 : undefined,
      accountUid: 1001,
      date: DateTime.local(2024, 5, 31 - Math.floor((i * 30) / RECORDS), 23 - (i % 24), i % 60),
    }),
);
const start = Date.UTC(2019, 0, 1);
const noteMaps = Array.from({ length: NOTES }, (_, i) => ({
  id: i + 1,
  user_id: i % 2 ? 1001 : 2002,
  content: `第${i + 1}条记事`,
  created_at: start + ((i * 7919) % NOTES) * 86_400_000,
  updated_at: start + i * 86_400_000,
}));

const baseRecords = median(() => [...records].sort((a, b) => b.date!.epochMs - a.date!.epochMs));
const grouping = median(() => processRecords(records, 1001, categories));
const baseNotes = median(() => [...noteMaps].sort((a, b) => b.created_at - a.created_at));
const board = median(() => groupByMonth(readNotes(noteMaps, DateTime.now())));

const line = (name: string, ms: number, base: number) =>
  console.log(
    `${name.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms  ${(ms / base).toFixed(1)}× sort`,
  );
console.log(`median of ${ROUNDS} rounds`);
line(`sort ${RECORDS} records (baseline)`, baseRecords, baseRecords);
line(`shared account month of ${RECORDS} records`, grouping, baseRecords);
line(`sort ${NOTES} note maps (baseline)`, baseNotes, baseNotes);
line(`notes board of ${NOTES} notes (read+group)`, board, baseNotes);
