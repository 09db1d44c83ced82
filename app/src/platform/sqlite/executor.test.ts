/*
 * Runs real SQL through NodeSqlite, and so through runBatch, to check how values cross between
 * JavaScript and SQLite. The first group is about reading columns back, mostly from literals; the
 * second binds arguments and reads them back, so it depends on the first group's reader being
 * right. Each test creates its own NodeSqlite, which starts with no open databases, so the reused
 * names rows.db and binds.db share no tables between tests.
 */
import { describe, expect, it } from 'vitest';
import { NodeSqlite } from './node';

describe('reading result rows', () => {
  // The cases cover the reader's branches by column type. The text with a NUL inside shows that
  // the length comes from SQLite's byte count and not from a terminator.
  it.each([
    { name: 'null', sql: 'SELECT NULL AS v', value: null },
    { name: 'a small integer', sql: 'SELECT 42 AS v', value: 42 },
    { name: 'a negative integer', sql: 'SELECT -7 AS v', value: -7 },
    { name: 'an epoch millisecond', sql: 'SELECT 1735660800123 AS v', value: 1735660800123 },
    { name: 'the largest exact integer', sql: 'SELECT 9007199254740991 AS v', value: 2 ** 53 - 1 },
    { name: 'a float', sql: 'SELECT 12.34 AS v', value: 12.34 },
    { name: 'an empty text', sql: "SELECT '' AS v", value: '' },
    { name: 'Chinese text', sql: "SELECT '第1笔 午饭' AS v", value: '第1笔 午饭' },
    { name: 'text beyond the BMP', sql: "SELECT 'ok 😀 end' AS v", value: 'ok 😀 end' },
    { name: 'text with a NUL inside', sql: "SELECT 'a' || char(0) || 'b' AS v", value: 'a\0b' },
  ])('gives $name as it was stored', async ({ sql, value }) => {
    const db = await new NodeSqlite().open('rows.db');
    const [result] = await db.batch([{ sql }]);
    expect(result!.rows).toEqual([{ v: value }]);
  });

  it('keeps an integer beyond 2^53 as near as a number gets, and blobs as bytes', async () => {
    const db = await new NodeSqlite().open('rows.db');
    const [result] = await db.batch([
      { sql: "SELECT 9007199254740993 AS big, x'00ff10' AS bytes" },
    ]);
    // 2^53 + 1 lies halfway between two doubles and rounds to 9007199254740992. That is not a safe
    // integer, so the reader falls back to the library's getter and then converts to a number.
    expect(result!.rows[0]!['big']).toBe(Number(9007199254740993n));
    expect([...(result!.rows[0]!['bytes'] as Uint8Array)]).toEqual([0, 255, 16]);
  });

  it('reads many rows of mixed columns in order, each by its column names', async () => {
    const db = await new NodeSqlite().open('rows.db');
    // The 300 inserts have the same SQL text, so the batch carries it once and rebinds one
    // prepared statement. The nulls fall at different intervals in n and s, so a value carried
    // over from a neighbouring row or column would show.
    await db.batch([
      { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER, x REAL, s TEXT)' },
      ...Array.from({ length: 300 }, (_, i) => ({
        sql: 'INSERT INTO t (n, x, s) VALUES (?, ?, ?)',
        args: [i % 3 === 0 ? null : i * 1000, i + 0.5, i % 5 === 0 ? null : `第${i}笔`],
      })),
    ]);
    const [result] = await db.batch([{ sql: 'SELECT * FROM t ORDER BY id DESC' }]);
    expect(result!.rows).toHaveLength(300);
    // Ids start at 1 while i starts at 0: id 300 comes from i = 299, which is divisible by neither
    // 3 nor 5, so both n and s are set. Id 1 comes from i = 0, where both are null.
    expect(result!.rows[0]).toEqual({ id: 300, n: 299000, x: 299.5, s: '第299笔' });
    expect(result!.rows[299]).toEqual({ id: 1, n: null, x: 0.5, s: null });
    expect(result!.rows[298]).toEqual({ id: 2, n: 1000, x: 1.5, s: '第1笔' });
  });
});

describe('binding arguments', () => {
  // The numbers sit on both sides of the binder's limits: 2^31 - 1 binds as int32, 2^31 and 2^60
  // as int64, and 1e20, being past 2^63, as a double, hence the type 'real'.
  it.each([
    { name: 'null', value: null, type: 'null', back: null },
    { name: 'zero', value: 0, type: 'integer', back: 0 },
    { name: 'a negative integer', value: -7, type: 'integer', back: -7 },
    { name: 'the largest int32', value: 2 ** 31 - 1, type: 'integer', back: 2 ** 31 - 1 },
    { name: 'just past int32', value: 2 ** 31, type: 'integer', back: 2 ** 31 },
    { name: 'an epoch millisecond', value: 1735660800123, type: 'integer', back: 1735660800123 },
    { name: 'the largest exact integer', value: 2 ** 53 - 1, type: 'integer', back: 2 ** 53 - 1 },
    {
      name: 'the smallest exact integer',
      value: -(2 ** 53 - 1),
      type: 'integer',
      back: -(2 ** 53 - 1),
    },
    { name: 'an integer past 2^53', value: 2 ** 60, type: 'integer', back: 2 ** 60 },
    { name: 'a float', value: 12.34, type: 'real', back: 12.34 },
    { name: 'a number past int64', value: 1e20, type: 'real', back: 1e20 },
    { name: 'an empty text', value: '', type: 'text', back: '' },
    { name: 'Chinese text', value: '第1笔 午饭', type: 'text', back: '第1笔 午饭' },
    { name: 'text beyond the BMP', value: 'ok 😀 end', type: 'text', back: 'ok 😀 end' },
  ])('stores $name as the same value of its type', async ({ value, type, back }) => {
    const db = await new NodeSqlite().open('binds.db');
    // Both uses of ?1 are one parameter, so a single argument matches the statement's count, and
    // typeof reports the storage class SQLite received.
    const [result] = await db.batch([{ sql: 'SELECT typeof(?1) AS t, ?1 AS v', args: [value] }]);
    expect(result!.rows).toEqual([{ t: type, v: back }]);
  });

  it('stores a blob as its bytes', async () => {
    const db = await new NodeSqlite().open('binds.db');
    const [result] = await db.batch([
      {
        sql: 'SELECT typeof(?) AS t, ? AS v',
        args: [new Uint8Array([0, 255]), new Uint8Array([7])],
      },
    ]);
    expect(result!.rows[0]!['t']).toBe('blob');
    expect([...(result!.rows[0]!['v'] as Uint8Array)]).toEqual([7]);
  });

  it('binds each step of a repeated statement anew, a missing argument as null', async () => {
    const db = await new NodeSqlite().open('binds.db');
    // Columns a and b have no declared type, so SQLite converts nothing and the rows show what was
    // bound.
    await db.batch([{ sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, a, b)' }]);
    const insert = 'INSERT INTO t (a, b) VALUES (?, ?)';
    // The third step has one argument for two parameters, so it takes the library's bind; bindings
    // are cleared after each step, which leaves b null.
    await db.batch(
      [
        { sql: insert, args: [1, 'x'] },
        { sql: insert, args: ['y', null] },
        { sql: insert, args: [2.5] },
        { sql: insert, args: [null, 3] },
      ],
      { transaction: true, summary: true },
    );
    const [result] = await db.batch([{ sql: 'SELECT a, b FROM t ORDER BY id' }]);
    expect(result!.rows).toEqual([
      { a: 1, b: 'x' },
      { a: 'y', b: null },
      { a: 2.5, b: null },
      { a: null, b: 3 },
    ]);
  });

  it('fails a step with more arguments than the statement takes, and rolls back its batch', async () => {
    const db = await new NodeSqlite().open('binds.db');
    // Created in a batch of its own, so the rollback below leaves the table in place for the
    // count.
    await db.batch([{ sql: 'CREATE TABLE t (a)' }]);
    await expect(
      db.batch(
        [
          { sql: 'INSERT INTO t (a) VALUES (?)', args: [1] },
          { sql: 'INSERT INTO t (a) VALUES (?)', args: [1, 2] },
        ],
        { transaction: true },
      ),
    ).rejects.toThrow();
    // The first insert had already run when the second failed to bind, so zero rows proves the
    // rollback. It also shows that the queue accepts work after a failed batch.
    const [result] = await db.batch([{ sql: 'SELECT count(*) AS n FROM t' }]);
    expect(result!.rows).toEqual([{ n: 0 }]);
  });
});
