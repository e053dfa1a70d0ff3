import type Database from 'better-sqlite3';
import type { Sql } from './sql.js';

interface Prepared {
  statement: Database.Statement;
  /** Which numbered parameter each `?` of the rewritten text takes. */
  order: number[];
}

/** SQLite through one better-sqlite3 connection: each statement runs at once, in this process. */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  private readonly prepared = new Map<string, Prepared>();
  /** Settles when the open transaction ends; statements from outside it wait, so none lands inside it. */
  private open: Promise<void> | null = null;

  /** Prepared once with the connection, like every other statement: a transaction's ends cost no parse. */
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;

  constructor(readonly db: Database.Database) {
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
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

  // Each waits in its own loop and then acts at once, with no await between: a helper that waited and returned
  // would let another transaction begin before the statement runs.
  async all<T>(text: string, params?: readonly unknown[]): Promise<T[]> {
    while (this.open) await this.open;
    return this.allNow<T>(text, params);
  }

  async get<T>(text: string, params?: readonly unknown[]): Promise<T | null> {
    while (this.open) await this.open;
    return this.getNow<T>(text, params);
  }

  async run(text: string, params?: readonly unknown[]): Promise<number> {
    while (this.open) await this.open;
    return this.runNow(text, params);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.open) await this.open;
    let end!: () => void;
    this.open = new Promise((resolve) => (end = resolve));
    const tx: Sql = {
      engine: 'sqlite',
      all: async (text, params) => this.allNow(text, params),
      get: async (text, params) => this.getNow(text, params),
      run: async (text, params) => this.runNow(text, params),
      transaction: (inner) => inner(tx),
      close: async () => undefined,
    };
    try {
      this.begin.run();
      try {
        const result = await work(tx);
        this.commit.run();
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.open = null;
      end();
    }
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
