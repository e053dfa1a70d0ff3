import type Database from 'better-sqlite3';
import type { LoadGauge, Sql, Storage } from './sql.js';
import { SQLITE_DIALECT } from './dialects.js';
import { SQLITE_SCHEMA_VERSION } from './sqlite-schema.js';

interface Prepared {
  statement: Database.Statement;
  /** Which numbered parameter each `?` of the rewritten text takes. */
  order: number[];
}

/**
 * Bounds of one group commit: no more members than this, and no new member taken once the group has been open this
 * long (ms), so a member's wait for its reply stays short however busy the server is.
 */
export const GROUP_MEMBERS = 64;
export const GROUP_MS = 4;

/** A transaction, or a write made outside one, waiting for its turn in a group. */
interface Member {
  /** Counts members in the order they were queued, so a read knows which of them it must see. */
  seq: number;
  work: (tx: Sql) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { member: Member; ok: true; value: unknown } | { member: Member; ok: false; error: unknown };

/** A read that waits for the commit of every member queued before it. */
interface Reader {
  after: number;
  run: () => void;
}

/**
 * SQLite through one better-sqlite3 connection, with group commit. A transaction queued while another runs does not
 * wait for that one's commit: it runs next inside the same outer `BEGIN IMMEDIATE … COMMIT`, under a savepoint of
 * its own, so one wait for the disk serves the whole group. A member that fails is rolled back to its savepoint and
 * only it rejects. No member resolves before the COMMIT holding it has returned; a failed COMMIT rejects every one.
 * Writes outside a transaction are one-statement members; reads run between groups, after the commit of every member
 * queued before them, so a read never sees a write that could still be undone.
 */
export class SqliteSql implements Storage {
  readonly dialect = SQLITE_DIALECT;
  readonly schemaVersion = SQLITE_SCHEMA_VERSION;
  /** One process owns the file. */
  readonly shared = null;
  readonly load: LoadGauge = {
    name: 'thrumo_database_queue_statements',
    help: 'SQLite: writes queued for their commit, and reads waiting for them',
    label: 'kind',
    sample: () => ({ write: this.waiting.writes, read: this.waiting.reads }),
  };
  private readonly prepared = new Map<string, Prepared>();
  private readonly queue: Member[] = [];
  private readonly readers: Reader[] = [];
  /** The loop running groups while members are queued; null when the connection is idle. */
  private running: Promise<void> | null = null;
  private queued = 0;
  private settled = 0;
  private closing = false;
  /** The last error a statement of the open group raised, for a group the engine undid by itself. */
  private groupError: unknown = null;

  /** Prepared once with the connection, like every other statement: a group's ends cost no parse. */
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;
  private readonly savepoint: Database.Statement;
  private readonly release: Database.Statement;
  private readonly rollbackTo: Database.Statement;

  /** Writes queued and not yet committed, and reads waiting for them: the depth of the commit queue. */
  get waiting(): { writes: number; reads: number } {
    return { writes: this.queued - this.settled, reads: this.readers.length };
  }

  constructor(readonly db: Database.Database) {
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.savepoint = db.prepare('SAVEPOINT member');
    this.release = db.prepare('RELEASE member');
    this.rollbackTo = db.prepare('ROLLBACK TO member');
  }

  private prepare(text: string): Prepared {
    let known = this.prepared.get(text);
    if (!known) {
      const order: number[] = [];
      // SQLite counts a repeated numbered parameter as another value, so each use becomes its own `?`.
      const rewritten = text.replace(/\$(\d+)/g, (_, n: string) => (order.push(Number(n) - 1), '?'));
      known = { statement: this.db.prepare(rewritten), order };
      this.prepared.set(text, known);
    }
    return known;
  }

  private values(prepared: Prepared, params: readonly unknown[]): unknown[] {
    return prepared.order.map((index) => params[index]);
  }

  allNow<T>(text: string, params: readonly unknown[] = []): T[] {
    const prepared = this.prepare(text);
    return prepared.statement.all(...this.values(prepared, params)) as T[];
  }

  getNow<T>(text: string, params: readonly unknown[] = []): T | null {
    const prepared = this.prepare(text);
    return (prepared.statement.get(...this.values(prepared, params)) as T | undefined) ?? null;
  }

  runNow(text: string, params: readonly unknown[] = []): number {
    const prepared = this.prepare(text);
    return prepared.statement.run(...this.values(prepared, params)).changes;
  }

  all<T>(text: string, params?: readonly unknown[]): Promise<T[]> {
    return this.statement(text, () => this.allNow<T>(text, params));
  }

  get<T>(text: string, params?: readonly unknown[]): Promise<T | null> {
    return this.statement(text, () => this.getNow<T>(text, params));
  }

  run(text: string, params?: readonly unknown[]): Promise<number> {
    return this.statement(text, () => this.runNow(text, params));
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.enqueue(work) as Promise<T>;
  }

  /** Waits for every queued member to commit, then closes the connection; later calls are refused. */
  async close(): Promise<void> {
    this.closing = true;
    while (this.running) await this.running;
    if (this.db.open) this.db.close();
  }

  /** A statement from outside any transaction: a write joins a group, a read waits for the writes queued before it. */
  private async statement<T>(text: string, act: () => T): Promise<T> {
    if (this.closing) throw new Error('The database connection is closed.');
    if (!this.prepare(text).statement.readonly) return (await this.enqueue(act)) as T;
    if (!this.running) return act();
    return new Promise<T>((resolve, reject) => {
      // Run from inside the loop between two groups, at once: a later microtask could land inside the next one.
      this.readers.push({
        after: this.queued,
        run: () => {
          try {
            resolve(act());
          } catch (error) {
            reject(error);
          }
        },
      });
    });
  }

  private enqueue(work: (tx: Sql) => unknown): Promise<unknown> {
    if (this.closing) return Promise.reject(new Error('The database connection is closed.'));
    return new Promise((resolve, reject) => {
      this.queue.push({ seq: ++this.queued, work, resolve, reject });
      this.running ??= this.drain();
    });
  }

  private async drain(): Promise<void> {
    try {
      // Never settles in the call that started it, so `running` is set before it is cleared.
      await null;
      while (this.queue.length > 0) await this.runGroup();
    } finally {
      this.running = null;
      this.wakeReaders();
    }
  }

  private async runGroup(): Promise<void> {
    try {
      this.begin.run();
    } catch (error) {
      // The write lock was not had (another process held it past the busy timeout): this one fails, as alone.
      const member = this.queue.shift()!;
      this.settled = member.seq;
      member.reject(error);
      this.wakeReaders();
      return;
    }
    this.groupError = null;
    const opened = performance.now();
    const done: Outcome[] = [];
    const full = () => done.length >= GROUP_MEMBERS || performance.now() - opened >= GROUP_MS;
    let failure: { error: unknown } | null = null;
    for (;;) {
      let member = this.queue.shift();
      if (!member) {
        if (full()) break;
        // Requests read from the sockets in this turn of the event loop may queue more: they join this commit.
        await new Promise((resolve) => setImmediate(resolve));
        member = this.queue.shift();
        if (!member) break;
      }
      const outcome = await this.runMember(member);
      done.push(outcome);
      if (!this.db.inTransaction) {
        // The engine undid the whole group by itself (a full disk or an I/O error mid-statement).
        failure = { error: outcome.ok ? (this.groupError ?? new Error('The transaction was undone.')) : outcome.error };
        break;
      }
      if (full()) break;
    }
    if (!failure) {
      try {
        this.commit.run();
      } catch (error) {
        // A COMMIT refused (a deferred constraint) leaves the transaction open; one that failed on the disk may not.
        failure = { error };
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
      }
    }
    this.settled = done[done.length - 1]!.member.seq;
    for (const outcome of done) {
      if (outcome.ok && !failure) outcome.member.resolve(outcome.value);
      else outcome.member.reject(outcome.ok ? failure!.error : outcome.error);
    }
    this.wakeReaders();
  }

  private async runMember(member: Member): Promise<Outcome> {
    let active = true;
    const inside =
      <A extends unknown[], R>(act: (...args: A) => R) =>
      async (...args: A): Promise<R> => {
        if (!active) throw new Error('This transaction has already ended.');
        try {
          return act(...args);
        } catch (error) {
          this.groupError = error;
          throw error;
        }
      };
    const tx: Sql = {
      dialect: SQLITE_DIALECT,
      all: inside((text: string, params?: readonly unknown[]) => this.allNow(text, params)) as Sql['all'],
      get: inside((text: string, params?: readonly unknown[]) => this.getNow(text, params)) as Sql['get'],
      run: inside((text: string, params?: readonly unknown[]) => this.runNow(text, params)),
      // Inline, as on PostgreSQL: a nested transaction is part of the one around it.
      transaction: (inner) => inner(tx),
      close: async () => undefined,
    };
    try {
      this.savepoint.run();
      const value = await member.work(tx);
      active = false;
      this.release.run();
      return { member, ok: true, value };
    } catch (error) {
      active = false;
      if (this.db.inTransaction) {
        try {
          this.rollbackTo.run();
          this.release.run();
        } catch {
          // The savepoint cannot be undone alone: undo the group, which then fails as one.
          this.db.exec('ROLLBACK');
        }
      }
      return { member, ok: false, error };
    }
  }

  /** Runs, in order, each waiting read whose earlier writes have all committed (or failed). */
  private wakeReaders(): void {
    while (this.readers.length > 0 && (this.readers[0]!.after <= this.settled || !this.running)) {
      this.readers.shift()!.run();
    }
  }
}
