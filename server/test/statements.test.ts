import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preparedListRunner, preparingStatements } from '../src/db/postgres/prepared';
import { reusingStatements } from '../src/db/open';
import { createPgDatabase } from '@tallyo/testkit/server';

// Statements prepared once and run again must answer exactly what a fresh one would, however
// they interleave; these run on the real drivers.

interface T {
  items: { id: number; label: string };
}

describe('SQLite statements prepared once', () => {
  let dir: string;
  let raw: Database.Database;
  let db: Kysely<T>;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tallyo-stmt-'));
    raw = new Database(path.join(dir, 'x.sqlite3'));
    db = new Kysely<T>({ dialect: new SqliteDialect({ database: reusingStatements(raw, 4) }) });
    await sql`create table items (id integer primary key, label text)`.execute(db);
    await db
      .insertInto('items')
      .values(Array.from({ length: 50 }, (_, i) => ({ id: i + 1, label: `第${i + 1}` })))
      .execute();
  });
  afterAll(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands out the same statement for the same text, with new values each time', async () => {
    const spy = raw.prepare.bind(raw);
    let prepared = 0;
    raw.prepare = ((source: string) => {
      prepared++;
      return spy(source);
    }) as typeof raw.prepare;
    try {
      for (const id of [3, 17, 42, 3]) {
        const row = await db
          .selectFrom('items')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirst();
        expect(row).toEqual({ id, label: `第${id}` });
      }
      expect(prepared).toBe(1);
    } finally {
      raw.prepare = spy;
    }
  });

  it('lets the cause of a failed transaction through when SQLite already ended it', async () => {
    // On a full disk SQLite may roll the transaction back itself; the rollback that follows
    // must not replace "database or disk is full" with "no transaction is active".
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('items').values({ id: 999, label: '满' }).execute();
        raw.exec('ROLLBACK');
        throw full;
      }),
    ).rejects.toBe(full);
    expect(await db.selectFrom('items').select('id').where('id', '=', 999).execute()).toEqual([]);
  });

  it('gives a statement still being iterated a fresh one, and the kept one again after', () => {
    const cache = reusingStatements(raw, 4);
    const text = 'select id from items where id <= ? order by id';
    const first = cache.prepare(text);
    const rows = first.iterate(3) as IterableIterator<{ id: number }>;
    expect(rows.next().value).toEqual({ id: 1 });
    const meanwhile = cache.prepare(text);
    expect(meanwhile).not.toBe(first);
    expect([...rows].map((r) => r.id)).toEqual([2, 3]);
    const after = cache.prepare(text);
    expect(after).toBe(first);
    expect(after.all(2)).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('keeps only the newest statements, and one evicted still works when asked again', async () => {
    for (let round = 0; round < 2; round++) {
      for (let k = 1; k <= 8; k++) {
        // eight different texts through a cache of four
        const rows = await db
          .selectFrom('items')
          .select('id')
          .where('id', '<=', k)
          .limit(k + round)
          .execute();
        expect(rows).toHaveLength(k);
      }
    }
  });
});

describe.runIf(!!process.env.TEST_DATABASE_URL)('PostgreSQL named statements', () => {
  let drop: () => Promise<void>;
  let pool: pg.Pool;
  let db: Kysely<T>;
  beforeAll(async () => {
    const made = await createPgDatabase();
    drop = made.drop;
    pool = new pg.Pool({ connectionString: made.url, max: 3 });
    db = new Kysely<T>({ dialect: new PostgresDialect({ pool: preparingStatements(pool) }) });
    await sql`create table items (id integer primary key, label text)`.execute(db);
    await db
      .insertInto('items')
      .values(Array.from({ length: 20 }, (_, i) => ({ id: i + 1, label: `第${i + 1}` })))
      .execute();
  });
  afterAll(async () => {
    await db?.destroy();
    await drop?.();
  });

  it('are prepared once per connection and answer new values', async () => {
    const label = (id: number) =>
      db.selectFrom('items').select('label').where('id', '=', id).executeTakeFirst();
    const answers = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(label));
    expect(answers.map((a) => a?.label)).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((i) => `第${i}`),
    );
    // on one connection: the text is prepared there once, however often it runs
    const named = await db.connection().execute(async (c) => {
      for (const id of [11, 12, 13])
        await c.selectFrom('items').select('label').where('id', '=', id).execute();
      const r = await sql<{ n: number }>`
        select count(*)::int as n from pg_prepared_statements
        where statement like ${'%from "items" where "id" = $1%'}`.execute(c);
      return r.rows[0]!.n;
    });
    expect(named).toBe(1);
  });

  it('leave a select of * unnamed, so a column added later changes its answer', async () => {
    const all = () => db.selectFrom('items').selectAll().where('id', '=', 1).executeTakeFirst();
    expect(await all()).toEqual({ id: 1, label: '第1' });
    await sql`alter table items add column note text default '注'`.execute(db);
    expect(await all()).toEqual({ id: 1, label: '第1', note: '注' });
  });

  it('run in transactions and survive a failed statement on the same connection', async () => {
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('items').set({ label: '改' }).where('id', '=', 2).execute();
        await trx.insertInto('items').values({ id: 2, label: '重复' }).execute();
      }),
    ).rejects.toThrow();
    const row = await db.selectFrom('items').select('label').where('id', '=', 2).executeTakeFirst();
    expect(row?.label).toBe('第2');
  });

  it('answer a list of statements sent as one message with each statement’s rows', async () => {
    const r = await db.executeQuery<{ rows: unknown[] }>(
      CompiledQuery.raw(
        'select 1 as a; select label from items where id = 3; select 2 as b where false',
      ),
    );
    expect(r.rows).toEqual([{ rows: [{ a: 1 }] }, { rows: [{ label: '第3' }] }, { rows: [] }]);
  });

  it('prepare a list’s statements once per connection, run them as one transaction, and let a failed connection go', async () => {
    const one = new pg.Pool({ connectionString: pool.options.connectionString!, max: 1 });
    try {
      const run = preparedListRunner(one);
      const label = {
        name: 'test_label',
        types: 'int4',
        text: 'select label from items where id = $1',
      };
      const pid = { name: 'test_pid', types: 'int4', text: 'select pg_backend_pid() + $1 as pid' };
      const change = {
        name: 'test_change',
        types: 'int4',
        text: "update items set label = '改' where id = $1",
      };
      const count = {
        name: 'test_count',
        types: 'int4',
        text: "select count(*)::int + $1 as n from pg_prepared_statements where name like 'test\\_%'",
      };
      const calls = (id: number) => [
        { statement: label, args: [String(id)] },
        { statement: pid, args: ['0'] },
      ];
      const first = await run(calls(4));
      expect(first[0]!.rows).toEqual([{ label: '第4' }]);
      const backend = (first[1]!.rows[0] as { pid: number }).pid;
      for (const id of [5, 6]) {
        const again = await run(calls(id));
        expect(again[0]!.rows).toEqual([{ label: `第${id}` }]);
        expect(again[1]!.rows).toEqual([{ pid: backend }]);
      }
      // each prepared once on the one connection (a second PREPARE of a name would fail)
      expect((await run([{ statement: count, args: ['0'] }]))[0]!.rows).toEqual([{ n: 3 }]);

      // one message is one transaction: a failure in it undoes what came before in it
      await expect(
        run([
          { statement: change, args: ['7'] },
          { statement: label, args: ["'x'"] },
        ]),
      ).rejects.toThrow();
      // that connection was let go; the next one prepares the statements for itself
      const after = await run(calls(7));
      expect(after[0]!.rows).toEqual([{ label: '第7' }]);
      expect((after[1]!.rows[0] as { pid: number }).pid).not.toBe(backend);
    } finally {
      await one.end();
    }
  });

  it('send the statements’ own text once the connections lose what was prepared, as behind a transaction pooler', async () => {
    const one = new pg.Pool({ connectionString: pool.options.connectionString!, max: 1 });
    try {
      const run = preparedListRunner(one);
      const label = {
        name: 'test_lost',
        types: 'int4, text',
        text: 'select label, $2::text as tag from items where id = $1',
      };
      expect((await run([{ statement: label, args: ['8', "'甲'"] }]))[0]!.rows).toEqual([
        { label: '第8', tag: '甲' },
      ]);
      // what a pooler does: the next transaction finds a server connection without the statement
      await one.query('deallocate all');
      for (const id of [9, 10]) {
        expect((await run([{ statement: label, args: [String(id), "'乙'"] }]))[0]!.rows).toEqual([
          { label: `第${id}`, tag: '乙' },
        ]);
      }
      const named = await one.query(
        "select count(*)::int as n from pg_prepared_statements where name = 'test_lost'",
      );
      expect(named.rows).toEqual([{ n: 0 }]);
    } finally {
      await one.end();
    }
  });
});
