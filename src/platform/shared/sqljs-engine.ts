import type { Database, SqlJsStatic, SqlValue } from 'sql.js';
import { failureMessage } from '../../core/describe-failure';
import type { SqlDatabase, SqlEngine, SqlResult, SqlStatement } from '../ports';

/** Where the database bytes live between runs; without one a database lives in memory only. */
export interface SqlFileStore {
  /** The saved bytes of the named database, or null when there are none yet. */
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, bytes: Uint8Array): Promise<void>;
}

export interface SqlJsEngineOptions {
  /** The address of sql.js's own files (its wasm), for the browser; Node finds them itself. */
  locateFile?: (file: string) => string;
  files?: SqlFileStore;
}

/** The browser build asks for "sql-wasm-browser.wasm"; the build's asset list copies it here. */
export const browserWasmLocation = (file: string): string => `assets/sqljs/${file}`;

/**
 * SQLite compiled to wasm (sql.js). The module is imported on first open, so the engine stays out of
 * the initial bundle.
 */
export class SqlJsEngine implements SqlEngine {
  private module?: Promise<SqlJsStatic>;
  private readonly open_ = new Map<string, Promise<SqlDatabase>>();

  constructor(private readonly options: SqlJsEngineOptions = {}) {}

  open(name: string): Promise<SqlDatabase> {
    let opening = this.open_.get(name);
    if (!opening) {
      opening = this.openFile(name);
      this.open_.set(name, opening);
      // A failed open is forgotten, so the next caller tries again.
      opening.catch(() => this.open_.delete(name));
    }
    return opening;
  }

  private async openFile(name: string): Promise<SqlDatabase> {
    try {
      const sql = await this.loadModule();
      const bytes = (await this.options.files?.load(name)) ?? null;
      return new SqlJsDatabase(new sql.Database(bytes), name, this.options.files, () => this.open_.delete(name));
    } catch (error) {
      throw new Error(`Cannot open the database "${name}": ${failureMessage(error)}`, { cause: error });
    }
  }

  private loadModule(): Promise<SqlJsStatic> {
    this.module ??= import('sql.js').then((imported) => {
      // sql.js is CommonJS: bundlers and Node hand its function over as the default export.
      const init = (imported as unknown as { default?: typeof imported.default }).default ?? imported;
      const locateFile = this.options.locateFile;
      return (init as typeof imported.default)(locateFile ? { locateFile } : undefined);
    });
    this.module.catch(() => (this.module = undefined));
    return this.module;
  }
}

class SqlJsDatabase implements SqlDatabase {
  /** Saves of the file, one after another, so an older copy never overwrites a newer one. */
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly database: Database,
    private readonly name: string,
    private readonly files: SqlFileStore | undefined,
    private readonly forget: () => void,
  ) {}

  async execute(statement: string, values: readonly unknown[] = []): Promise<SqlResult> {
    const result = this.run(statement, values);
    if (!isRead(statement)) await this.save();
    return result;
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this.database.exec('BEGIN TRANSACTION');
    try {
      for (const { statement, values } of statements) this.run(statement, values ?? []);
      this.database.exec('COMMIT');
    } catch (error) {
      // Expected: a failing statement of the batch; undo the ones before it.
      this.database.exec('ROLLBACK');
      throw error;
    }
    await this.save();
  }

  async close(): Promise<void> {
    await this.saving;
    this.database.close();
    this.forget();
  }

  private run(statement: string, values: readonly unknown[]): SqlResult {
    const prepared = this.database.prepare(statement);
    try {
      prepared.bind(values.map(toSqlValue));
      // The names once per statement: asking for each row's object reads them again every row.
      const names = prepared.getColumnNames();
      const rows: Record<string, unknown>[] = [];
      while (prepared.step()) {
        const values = prepared.get();
        const row: Record<string, unknown> = {};
        for (let column = 0; column < names.length; column++) row[names[column]!] = values[column];
        rows.push(row);
      }
      return { rows, changes: isRead(statement) ? 0 : this.database.getRowsModified() };
    } finally {
      prepared.free();
    }
  }

  private save(): Promise<void> {
    const files = this.files;
    if (!files) return Promise.resolve();
    const bytes = this.database.export();
    const saved = this.saving.then(() => files.save(this.name, bytes));
    this.saving = saved.catch(() => undefined);
    return saved;
  }
}

function isRead(statement: string): boolean {
  return /^\s*select\b/i.test(statement);
}

function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || value instanceof Uint8Array) return value;
  throw new Error(`A value of type ${typeof value} cannot be bound to a statement`);
}
