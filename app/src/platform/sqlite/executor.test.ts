/*
 * Checks that rows read through NodeSqlite keep their values, column names and order. Statements
 * go in as a list to batch, which gives back a list of results, and the tests look at the rows of
 * the first one.
 */
import { describe, expect, it } from 'vitest';
import { NodeSqlite } from './node';

describe('reading result rows', () => {
  // Each case selects one literal under the name v. 9007199254740991 is 2^53 - 1, the largest safe
  // integer, and the char(0) case shows that reading does not stop at a NUL.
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
    // 2^53 + 1 has no exact number, so it rounds to 9007199254740992; the bigint literal keeps the
    // digits exact up to that conversion.
    expect(result!.rows[0]!['big']).toBe(Number(9007199254740993n));
    expect([...(result!.rows[0]!['bytes'] as Uint8Array)]).toEqual([0, 255, 16]);
  });

  it('reads many rows of mixed columns in order, each by its column names', async () => {
    const db = await new NodeSqlite().open('rows.db');
    // SQLite fills in id from 1 upwards, so the row made with index i gets id i + 1.
    await db.batch([
      { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER, x REAL, s TEXT)' },
      ...Array.from({ length: 300 }, (_, i) => ({
        sql: 'INSERT INTO t (n, x, s) VALUES (?, ?, ?)',
        args: [i % 3 === 0 ? null : i * 1000, i + 0.5, i % 5 === 0 ? null : `第${i}笔`],
      })),
    ]);
    const [result] = await db.batch([{ sql: 'SELECT * FROM t ORDER BY id DESC' }]);
    expect(result!.rows).toHaveLength(300);
    // Index 299 is divisible by neither 3 nor 5, so both n and s are set.
    expect(result!.rows[0]).toEqual({ id: 300, n: 299000, x: 299.5, s: '第299笔' });
    // Index 0 is divisible by both, so n and s are null; it comes last because ids descend.
    expect(result!.rows[299]).toEqual({ id: 1, n: null, x: 0.5, s: null });
    expect(result!.rows[298]).toEqual({ id: 2, n: 1000, x: 1.5, s: '第1笔' });
  });
});
