import type { CapacitorSQLitePlugin, SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { failureMessage } from '../../core/describe-failure';
import type { SqlDatabase, SqlEngine, SqlResult, SqlStatement } from '../ports';

/**
 * The phone's SQLite through `@capacitor-community/sqlite`. The plugin is imported on first open, so
 * it stays out of the initial bundle. Files live at the plugin's default location.
 */
export class CapacitorSqlEngine implements SqlEngine {
  private connection?: Promise<SQLiteConnection>;

  /** `prepare` runs once before the first connection: the browser mode opens the plugin's web store there. */
  constructor(private readonly prepare: (plugin: CapacitorSQLitePlugin) => Promise<void> = async () => undefined) {}

  async open(name: string): Promise<SqlDatabase> {
    try {
      const sqlite = await this.sqlite();
      // A connection left from an earlier open of this run (the web view reloaded) is reused.
      const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
      const exists = (await sqlite.isConnection(name, false)).result === true;
      const database =
        consistent && exists
          ? await sqlite.retrieveConnection(name, false)
          : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
      if ((await database.isDBOpen()).result !== true) await database.open();
      return new CapacitorSqlDatabase(database, () => sqlite.closeConnection(name, false));
    } catch (error) {
      throw new Error(`Cannot open the database "${name}": ${failureMessage(error)}`, { cause: error });
    }
  }

  private sqlite(): Promise<SQLiteConnection> {
    this.connection ??= import('@capacitor-community/sqlite').then(async ({ CapacitorSQLite, SQLiteConnection }) => {
      await this.prepare(CapacitorSQLite);
      return new SQLiteConnection(CapacitorSQLite);
    });
    this.connection.catch(() => (this.connection = undefined));
    return this.connection;
  }
}

class CapacitorSqlDatabase implements SqlDatabase {
  constructor(
    private readonly database: SQLiteDBConnection,
    private readonly closeConnection: () => Promise<void>,
  ) {}

  async execute(statement: string, values: readonly unknown[] = []): Promise<SqlResult> {
    if (/^\s*select\b/i.test(statement)) {
      const result = await this.database.query(statement, [...values]);
      return { rows: (result.values ?? []) as Record<string, unknown>[], changes: 0 };
    }
    // Not wrapped in a transaction of its own: one statement is atomic already.
    const result = await this.database.run(statement, [...values], false);
    return { rows: [], changes: result.changes?.changes ?? 0 };
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.database.executeSet(
      statements.map(({ statement, values }) => ({ statement, values: [...(values ?? [])] })),
      true,
    );
  }

  close(): Promise<void> {
    return this.closeConnection();
  }
}
