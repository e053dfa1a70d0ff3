/**
 * The one way the repositories reach their rows, whichever engine keeps them. Statements are written once, with
 * numbered parameters ($1, $2, …); values always travel as parameters, never inside the text.
 */
export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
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
