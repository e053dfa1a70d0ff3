/*
 * Checks that SQL changes outlive the engine that made them, by writing through one engine and
 * reading through a second over the same in-memory IndexedDB factory.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { simSqlEngine } from './sim-sql';

describe('simSqlEngine', () => {
  it('keeps every change in IndexedDB, so a reload finds it', async () => {
    const indexedDb = new IDBFactory();
    const database = await simSqlEngine(indexedDb, null).open('thrumo.db');
    await database.execute('CREATE TABLE IF NOT EXISTS w (id INTEGER PRIMARY KEY, v)');
    await database.batch([
      { statement: 'INSERT INTO w (v) VALUES (?)', values: [1] },
      { statement: 'INSERT INTO w (v) VALUES (?)', values: [2] },
    ]);
    await database.execute('UPDATE w SET v = ? WHERE v = ?', [3, 2]);

    // The first database is never closed, so each change must already be stored when its call
    // resolves.
    const afterReload = await simSqlEngine(indexedDb, null).open('thrumo.db');
    expect((await afterReload.execute('SELECT v FROM w ORDER BY id')).rows).toEqual([{ v: 1 }, { v: 3 }]);
  });
});
