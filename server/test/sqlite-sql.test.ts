/*
 * Runs the SQLite storage class against in-memory and file databases to pin down how it orders and
 * commits work that is started at the same moment. The first group of tests needs one connection
 * only. The second opens another connection to the same file, which can read only committed rows,
 * so its view shows whether a promise resolved before or after the commit. Work is mostly started
 * without awaiting each piece, because the order of those calls is the queue order that the
 * expectations rest on.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sql } from '../src/storage/sql.js';
import { GROUP_MEMBERS, SqliteSql } from '../src/storage/sqlite-sql.js';

describe('SQLite statements and transactions of several requests at once', () => {
  it('runs transactions begun in the same moment one after the other, and keeps outside statements out of them', async () => {
    const sql = new SqliteSql(new Database(':memory:'));
    await sql.run('CREATE TABLE t (n INTEGER)');
    // Collects the changed-row count of the outside insert, to show that its own result comes back
    // to it: 1 for one inserted row.
    const seen: number[] = [];
    const tx = (n: number) =>
      sql.transaction(async (inner) => {
        await inner.run('INSERT INTO t (n) VALUES ($1)', [n]);
        // Holds the transaction open across an await. Without the pause the others would hardly
        // get a chance to slip in between the insert and the end, and the test would prove little.
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (n === 2) throw new Error('undone');
        return n;
      });
    // All four are started before any is awaited, and allSettled lets the failing second one
    // finish without hiding the results of the others.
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
    // $1 stands in two places but only two values are passed, so both places must take the same
    // one: 2 and 5 give the sum 7.
    expect(await sql.get('SELECT $1 AS a, $2 AS b, $1 + $2 AS c', [2, 5])).toEqual({ a: 2, b: 5, c: 7 });
    await sql.close();
  });
});

describe('group commit on a SQLite file', () => {
  let dir: string;
  let file: string;
  let sql: SqliteSql;
  /** A second connection: what it sees is on the disk, not in the first connection's open transaction. */
  let other: Database.Database;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'thrumo-group-'));
    file = path.join(dir, 'group.db');
    const db = new Database(file);
    // In WAL mode a reader is not blocked by an open write transaction, so the second connection
    // can look at the table at any moment and gets the last committed state.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // SQLite leaves foreign keys unchecked unless a connection asks for them. The child table's
    // key is deferred as well, so a bad row is accepted by its INSERT and refused only at COMMIT.
    db.pragma('foreign_keys = ON');
    db.exec(`CREATE TABLE t (n INTEGER UNIQUE, b BLOB);
      CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE child (parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED);`);
    sql = new SqliteSql(db);
    other = new Database(file, { readonly: true });
  });

  afterEach(async () => {
    // Both connections are closed before the folder is removed, so that no open handle is left on
    // the database file.
    other.close();
    await sql.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const onDisk = () => (other.prepare('SELECT n FROM t ORDER BY n').all() as { n: number }[]).map((row) => row.n);
  // Curried: insert(5) is a piece of work to hand to sql.transaction, while insert(5)(tx) runs it
  // at once inside a transaction that is already open.
  const insert = (n: number) => (tx: Sql) => tx.run('INSERT INTO t (n) VALUES ($1)', [n]);

  it('commits transactions queued together in shared commits, each resolved only once its row is on the disk', async () => {
    const seenAtResolve: number[][] = [];
    const calls = Array.from({ length: 150 }, (_, n) =>
      // Every third one a write outside a transaction: it joins a group the same way.
      (n % 3 === 2 ? sql.run('INSERT INTO t (n) VALUES ($1)', [n]) : sql.transaction(insert(n))).then(() =>
        seenAtResolve.push(onDisk()),
      ),
    );
    await Promise.all(calls);
    expect(onDisk()).toEqual(Array.from({ length: 150 }, (_, n) => n));
    // Resolved in the order queued, each with its own row (and every earlier one) already readable elsewhere.
    seenAtResolve.forEach((rows, index) => expect(rows.length).toBeGreaterThan(index));
    // Each distinct row count is one state that the second connection saw. Counts of 60, 120 and
    // 150, for example, would mean steps of 60, 60 and 30 rows; each step must fit in one group,
    // and the first is measured from zero.
    const commits = [...new Set(seenAtResolve.map((rows) => rows.length))];
    expect(commits.length).toBeLessThan(150);
    commits.forEach((size, index) => expect(size - (commits[index - 1] ?? 0)).toBeLessThanOrEqual(GROUP_MEMBERS));
  });

  it('undoes a failing member alone and keeps the rest of its group, whatever the member waited for', async () => {
    const cases: [string, (tx: Sql) => Promise<unknown>, 'fulfilled' | RegExp][] = [
      ['plain insert', insert(1), 'fulfilled'],
      [
        'inserts, then throws',
        async (tx) => {
          // The row is written before the throw, so rejecting the promise is not enough: 2 must
          // also be missing from the table at the end.
          await insert(2)(tx);
          throw new Error('changed its mind');
        },
        /changed its mind/,
      ],
      ['breaks a unique key', async (tx) => (await insert(3)(tx), insert(1)(tx)), /UNIQUE/],
      [
        'waits for a timer between its statements',
        async (tx) => {
          await insert(4)(tx);
          // The member gives up the event loop while its group is open; the row before the wait
          // and the one after it must both be kept.
          await new Promise((resolve) => setTimeout(resolve, 20));
          return insert(5)(tx);
        },
        'fulfilled',
      ],
      ['nests a transaction, which is part of it', (tx) => tx.transaction(insert(6)), 'fulfilled'],
      [
        'nests one that fails',
        (tx) =>
          tx.transaction(async (inner) => {
            // The inner failure is returned to the outer work and not caught there, so the outer
            // member rejects too, and 7 disappears with it.
            await insert(7)(inner);
            throw new Error('inner');
          }),
        /inner/,
      ],
      ['inserts after all of them', insert(8), 'fulfilled'],
    ];
    const results = await Promise.allSettled(cases.map(([, work]) => sql.transaction(work)));
    results.forEach((result, index) => {
      const [name, , expected] = cases[index]!;
      if (expected === 'fulfilled') expect(result.status, name).toBe('fulfilled');
      else expect(result.status === 'rejected' && String(result.reason), name).toMatch(expected);
    });
    // 2 went with its throw, 3 with the duplicate 1 that followed it in the same member, and 7
    // with the nested failure. The neighbours before and after them stay.
    expect(onDisk()).toEqual([1, 4, 5, 6, 8]);
  });

  it('rejects every member of a group whose commit fails, stores none of them, and goes on with the next', async () => {
    const cases: [string, (tx: Sql) => Promise<unknown>, RegExp][] = [
      [
        'a deferred foreign key refuses the COMMIT',
        (tx) => tx.run('INSERT INTO child (parent_id) VALUES ($1)', [404]),
        /FOREIGN KEY/,
      ],
      [
        'the disk is full: the engine undoes the whole transaction',
        (tx) => {
          // Measured inside the failing member, then limited to one page more. The 64 KiB blob
          // needs at least 16 pages at SQLite's default page size of 4 KiB, so the insert cannot
          // fit.
          const pages = sql.db.pragma('page_count', { simple: true }) as number;
          sql.db.pragma(`max_page_count = ${pages + 1}`);
          return tx.run('INSERT INTO t (n, b) VALUES ($1, $2)', [99, Buffer.alloc(64 * 1024)]);
        },
        /full/,
      ],
    ];
    for (const [name, failing, error] of cases) {
      // The group's clock stands still, so that on a busy machine its time bound cannot close it before the
      // failing member has joined.
      const clock = vi.spyOn(performance, 'now').mockReturnValue(performance.now());
      // The failing one last: once the engine has undone the group, later members go to the next one.
      const members = [sql.transaction(insert(1)), sql.run('INSERT INTO t (n) VALUES (2)'), sql.transaction(failing)];
      const results = await Promise.allSettled(members);
      clock.mockRestore();
      for (const result of results) {
        expect(result.status, name).toBe('rejected');
        expect(String((result as PromiseRejectedResult).reason), name).toMatch(error);
      }
      expect(onDisk(), name).toEqual([]);
      expect(other.prepare('SELECT COUNT(*) AS n FROM child').get(), name).toEqual({ n: 0 });
      // The lowered page limit stays with the connection after the rollback, so it is raised again
      // before more rows are written.
      sql.db.pragma('max_page_count = 1073741823');
      expect(sql.db.inTransaction, name).toBe(false);
      await sql.transaction(insert(3));
      expect(onDisk(), name).toEqual([3]);
      // Empties the table for the next case, which inserts 1, 2 and 3 again under the unique key
      // and expects to start from nothing on disk.
      await sql.run('DELETE FROM t');
    }
  });

  it('runs a read after every write queued before it has committed, and never inside an open group', async () => {
    const order: string[] = [];
    const first = sql.transaction(async (tx) => {
      await insert(1)(tx);
      await new Promise((resolve) => setTimeout(resolve, 20));
      await insert(2)(tx);
      order.push('first');
    });
    const count = () =>
      sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM t').then((row) => {
        // What this connection reads is what the other one sees: nothing that could still be undone.
        expect(row!.n).toBe(onDisk().length);
        order.push(`read ${row!.n}`);
      });
    const readAfterFirst = count();
    const write = sql.run('INSERT INTO t (n) VALUES (3)').then(() => order.push('write'));
    const readAfterWrite = count();
    await Promise.all([first, readAfterFirst, write, readAfterWrite]);
    // The first read waited for the first transaction only; the second one for the write queued before it too.
    expect(order).toEqual(['first', 'read 2', 'write', 'read 3']);
    // With nothing queued, a read runs at once.
    const idle = count();
    // Clearing after the call loses nothing: the read's callback can run only once this
    // synchronous stretch has ended.
    order.length = 0;
    await idle;
    expect(order).toEqual(['read 3']);
  });

  it('lets a group that is open when the connection closes commit, then refuses new work', async () => {
    // Neither promise is awaited before close is called, so both pieces of work are still pending
    // at that moment. Each resolves to its changed-row count, hence the two ones below.
    const open = [sql.transaction(insert(1)), sql.run('INSERT INTO t (n) VALUES (2)')];
    const closed = sql.close();
    await expect(Promise.all(open)).resolves.toEqual([1, 1]);
    await closed;
    expect(onDisk()).toEqual([1, 2]);
    await expect(sql.transaction(insert(3))).rejects.toThrow(/closed/);
    await expect(sql.get('SELECT 1')).rejects.toThrow(/closed/);
  });
});
