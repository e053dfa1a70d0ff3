import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SqliteSql } from '../src/storage/sqlite-sql.js';

describe('SQLite statements and transactions of several requests at once', () => {
  it('runs transactions begun in the same moment one after the other, and keeps outside statements out of them', async () => {
    const sql = new SqliteSql(new Database(':memory:'));
    await sql.run('CREATE TABLE t (n INTEGER)');
    const seen: number[] = [];
    const tx = (n: number) =>
      sql.transaction(async (inner) => {
        await inner.run('INSERT INTO t (n) VALUES ($1)', [n]);
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (n === 2) throw new Error('undone');
        return n;
      });
    const results = await Promise.allSettled([
      tx(1),
      tx(2),
      sql.run('INSERT INTO t (n) VALUES ($1)', [3]).then((changed) => (seen.push(changed), 3)),
      tx(4),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // The undone transaction took nothing with it: not the outside insert, not the ones beside it.
    expect((await sql.all<{ n: number }>('SELECT n FROM t ORDER BY n')).map((row) => row.n)).toEqual([1, 3, 4]);
    expect(seen).toEqual([1]);
    await sql.close();
  });

  it('takes a numbered parameter used twice', async () => {
    const sql = new SqliteSql(new Database(':memory:'));
    expect(await sql.get('SELECT $1 AS a, $2 AS b, $1 + $2 AS c', [2, 5])).toEqual({ a: 2, b: 5, c: 7 });
    await sql.close();
  });
});
