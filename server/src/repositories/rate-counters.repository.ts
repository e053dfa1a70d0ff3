import type { Sql } from '../storage/sql.js';

export interface Hit {
  /** Hits in the current window, this one included. */
  hits: number;
  /** When the current window ends, in ms since the epoch. */
  resetAt: number;
}

/**
 * Fixed-window request counters, kept in the database so no flood of other keys can push a locked key out,
 * and several server processes can count together.
 */
export class RateCountersRepository {
  constructor(private readonly sql: Sql) {}

  /** Counts one hit on `key` in one statement, so concurrent hits are never lost. */
  async hit(key: string, windowMs: number, now: number): Promise<Hit> {
    const row = await this.sql.get<{ hits: number; window_start: number }>(
      `INSERT INTO rate_counters (key, window_start, hits) VALUES ($1, $2, 1)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN rate_counters.window_start + $3 <= $2 THEN 1 ELSE rate_counters.hits + 1 END,
         window_start = CASE WHEN rate_counters.window_start + $3 <= $2 THEN $2 ELSE rate_counters.window_start END
       RETURNING hits, window_start`,
      [key, now, windowMs],
    );
    return { hits: row!.hits, resetAt: row!.window_start + windowMs };
  }

  /** Drops counters whose window ended before `before`; they would start again at one anyway. */
  prune(before: number): Promise<number> {
    return this.sql.run('DELETE FROM rate_counters WHERE window_start < $1', [before]);
  }
}
