/*
 * Exercises SqlJsEngine through its public calls with sql.js itself, so the statements run in
 * SQLite. Each test opens its database from a new engine, which keeps tables and ids from leaking
 * between tests. The tests on persistence and failed opens pass in a file store; the others leave
 * the data in memory.
 */
import { describe, expect, it } from 'vitest';
import { SqlJsEngine, type SqlFileStore } from './sqljs-engine';

const CREATE = 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, score)';

/**
 * Passing one such object to two engines lets it play the disk that outlives the first; `saved` is
 * exposed so a test can look at the stored bytes.
 */
function memoryFiles(): SqlFileStore & { saved: Map<string, Uint8Array> } {
  const saved = new Map<string, Uint8Array>();
  return {
    saved,
    load: async (name) => saved.get(name) ?? null,
    save: async (name, bytes) => void saved.set(name, bytes),
  };
}

describe('SqlJsEngine', () => {
  it('binds values and reads rows back as records in result order', async () => {
    const database = await new SqlJsEngine().open('a.db');
    await database.execute(CREATE);
    const inserted = await database.execute('INSERT INTO t (name, score) VALUES (?, ?)', ['b', 2.5]);
    await database.execute('INSERT INTO t (name, score) VALUES (?, ?)', ["a'); DROP TABLE t; --", null]);
    expect(inserted.changes).toBe(1);
    // AUTOINCREMENT gives the rows ids 1 and 2, so descending order puts the second insert first.
    const { rows } = await database.execute('SELECT name, score FROM t ORDER BY id DESC');
    expect(rows).toEqual([
      { name: "a'); DROP TABLE t; --", score: null },
      { name: 'b', score: 2.5 },
    ]);
  });

  it('runs a batch in one transaction: a failing statement undoes the ones before it', async () => {
    const database = await new SqlJsEngine().open('b.db');
    await database.execute(CREATE);
    await database.execute('INSERT INTO t (name) VALUES (?)', ['kept']);
    // The DELETE and the first 'x' succeed; the second 'x' breaks UNIQUE on name, and the rollback
    // brings 'kept' back.
    const failing = database.batch([
      { statement: 'DELETE FROM t' },
      { statement: 'INSERT INTO t (name) VALUES (?)', values: ['x'] },
      { statement: 'INSERT INTO t (name) VALUES (?)', values: ['x'] },
    ]);
    await expect(failing).rejects.toThrow(/UNIQUE/);
    expect((await database.execute('SELECT name FROM t')).rows).toEqual([{ name: 'kept' }]);

    // Also shows that the rollback closed its transaction, since SQLite refuses a BEGIN inside an
    // open one.
    await database.batch([
      { statement: 'DELETE FROM t' },
      { statement: 'INSERT INTO t (name) VALUES (?)', values: ['y'] },
    ]);
    expect((await database.execute('SELECT name FROM t')).rows).toEqual([{ name: 'y' }]);
  });

  it('opens a name once and keeps the data of a saved file across engines', async () => {
    const files = memoryFiles();
    const engine = new SqlJsEngine({ files });
    const first = await engine.open('c.db');
    expect(await engine.open('c.db')).toBe(first);
    await first.execute(CREATE);
    await first.execute('INSERT INTO t (name) VALUES (?)', ['persisted']);
    expect(files.saved.has('c.db')).toBe(true);

    // A new engine has no opened databases to reuse, so the row can only come from the saved
    // bytes.
    const reopened = await new SqlJsEngine({ files }).open('c.db');
    expect((await reopened.execute('SELECT name FROM t')).rows).toEqual([{ name: 'persisted' }]);
  });

  it('rejects a failed open with a text naming the file, and tries again on the next open', async () => {
    let fail = true;
    const engine = new SqlJsEngine({
      files: {
        load: async () => {
          if (fail) throw new Error('storage unavailable');
          return null;
        },
        save: async () => undefined,
      },
    });
    await expect(engine.open('d.db')).rejects.toThrow('Cannot open the database "d.db": storage unavailable');
    // The rejected promise has left the engine's map by now, so the next open calls `load` again.
    fail = false;
    await expect(engine.open('d.db')).resolves.toBeDefined();
  });

  it('rejects a value that has no SQL form instead of storing something else', async () => {
    const database = await new SqlJsEngine().open('e.db');
    await database.execute(CREATE);
    await expect(database.execute('INSERT INTO t (score) VALUES (?)', [{ a: 1 }])).rejects.toThrow(/cannot be bound/);
  });
});
