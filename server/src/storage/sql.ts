/**
 * What differs between the engines in the text of a statement, so the repositories write each one once and
 * never ask which engine they run on.
 */
export interface Dialect {
  /**
   * Ends a `SELECT` so the rows it reads stay held until the transaction ends: empty where a transaction holds
   * the whole database already.
   */
  readonly forUpdate: string;
  /** Lists every table with a `user_id` column, as rows of `{ name }`, from the engine's own catalogue. */
  readonly tablesWithMemberColumn: string;
  /** Reads the schema version the database holds, as one row of `{ version }`. */
  readonly storedSchemaVersion: string;
}

/**
 * The one way the repositories reach their rows, whichever engine keeps them. Statements are written once, with
 * numbered parameters ($1, $2, …); values always travel as parameters, never inside the text.
 */
export interface Sql {
  readonly dialect: Dialect;
  all<T>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /** The first row, or null. */
  get<T>(text: string, params?: readonly unknown[]): Promise<T | null>;
  /** Runs a statement; gives the number of rows it changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
  /**
   * Runs `work` in one transaction: everything it does through `tx` stands or falls together. Work inside must
   * use `tx` only. Resolves only once committed; others see it only then. On SQLite transactions run one after
   * the other (several may share one commit), on PostgreSQL side by side.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Figures of the engine's own queue or pool, sampled when the metrics are read. */
export interface LoadGauge {
  name: string;
  help: string;
  label: string;
  sample(): Record<string, number>;
}

/** The engine as the server opened it: its statements, and what the parts around it need to know of it. */
export interface Storage extends Sql {
  /** The schema version this build brings the database to. */
  readonly schemaVersion: number;
  /**
   * Set when several processes may share this database: the avatar files are kept in it and live notices pass
   * through it, since the processes share no disk and no memory.
   */
  readonly shared: SharedConnection | null;
  readonly load: LoadGauge;
}

/** How another part of the server reaches a shared database on its own connections. */
export interface SharedConnection {
  /** The address, for a connection that must stay open (one that listens). */
  readonly url: string;
  /** Sends one statement over the pool. */
  query(text: string, params?: readonly unknown[]): Promise<unknown>;
}
