import { AppConstants } from '../../core/constants';
import { describeFailure, failureMessage } from '../../core/describe-failure';
import type { ErrorLog, PlatformInfo, SqlDatabase, SqlEngine } from '../../platform/ports';
import type { LocalStore } from '../local-store';
import {
  CANT_OPEN_DATABASE,
  EARLIER_INDEX,
  LIST_INDEX,
  SQL_ENGINE_NOT_AVAILABLE,
  WORKOUT_DATABASE,
  WorkoutStatements,
} from './workout-statements';

/**
 * The workout table's database: opened once for the run, and the table made or brought up to date at
 * start-up. The table's statements go through `open`.
 */
export class WorkoutDatabase {
  private database?: Promise<SqlDatabase>;

  constructor(
    private readonly engine: SqlEngine | null,
    private readonly platform: PlatformInfo,
    private readonly store: LocalStore,
    private readonly errorLog: ErrorLog,
  ) {}

  open(): Promise<SqlDatabase> {
    if (!this.platform.isNative() || !this.engine) return Promise.reject(new Error(SQL_ENGINE_NOT_AVAILABLE));
    if (!this.database) {
      // An adapter that completes without a handle is checked here once, not before every statement.
      this.database = this.engine.open(WORKOUT_DATABASE).then((database) => {
        if (!database) throw new Error(CANT_OPEN_DATABASE);
        return database;
      });
      // A failed open is not kept: the next statement tries again.
      this.database.catch(() => (this.database = undefined));
    }
    return this.database;
  }

  /** Creates the table unless an earlier run did, then brings it up to date. Never fails; failures are logged. */
  async setUp(): Promise<void> {
    let created: unknown = false;
    try {
      created = await this.store.get(AppConstants.DATABASE_CREATED);
    } catch (error) {
      // An unreadable store counts as not created; the create statement is idempotent.
      this.errorLog.error(describeFailure(error));
    }
    if (created !== true) await this.create();
    await this.addMissingColumns();
  }

  /** Creates the table. Marked done only when it worked, so a failed set-up is tried at the next start. */
  private async create(): Promise<void> {
    let database: SqlDatabase;
    try {
      database = await this.open();
    } catch (error) {
      this.errorLog.error(failureMessage(error));
      return;
    }
    try {
      await database.batch([{ statement: WorkoutStatements.create }, { statement: WorkoutStatements.createIndex }]);
    } catch (error) {
      this.errorLog.error(describeFailure(error));
      return;
    }
    await this.store.set(AppConstants.DATABASE_CREATED, true).catch((error: unknown) => {
      this.errorLog.error(describeFailure(error));
    });
  }

  /** Brings a table made by an earlier version up to date; every start checks, as the check is cheap. */
  private async addMissingColumns(): Promise<void> {
    let database: SqlDatabase;
    try {
      database = await this.open();
    } catch {
      // Reported by the set-up already; nothing to bring up to date without an engine.
      return;
    }
    try {
      const { rows } = await database.execute(WorkoutStatements.columns);
      // No rows: the table is not there (its set-up failed and is tried again at the next start).
      if (rows.length === 0) return;
      for (const [column, statement] of Object.entries(WorkoutStatements.addColumn)) {
        if (!rows.some((row) => row['name'] === column)) await database.execute(statement);
      }
      // A table made before the list index has the earlier one instead. Looked up first: a write makes an
      // engine that keeps its file whole write all of it again.
      const indexes = (await database.execute(WorkoutStatements.indexes)).rows.map((row) => row['name']);
      if (!indexes.includes(LIST_INDEX) || indexes.includes(EARLIER_INDEX))
        await database.batch([
          { statement: WorkoutStatements.createIndex },
          { statement: WorkoutStatements.dropEarlierIndex },
        ]);
    } catch (error) {
      this.errorLog.error(describeFailure(error));
    }
  }
}
