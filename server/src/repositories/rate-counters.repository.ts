import type Database from 'better-sqlite3';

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
  constructor(private readonly db: Database.Database) {}

  /** Counts one hit on `key` in one statement, so concurrent hits are never lost. */
  hit(key: string, windowMs: number, now: number): Hit {
    const row = this.db
      .prepare(
        `INSERT INTO rate_counters (key, window_start, hits) VALUES (@key, @now, 1)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN window_start + @windowMs <= @now THEN 1 ELSE hits + 1 END,
           window_start = CASE WHEN window_start + @windowMs <= @now THEN @now ELSE window_start END
         RETURNING hits, window_start`,
      )
      .get({ key, now, windowMs }) as { hits: number; window_start: number };
    return { hits: row.hits, resetAt: row.window_start + windowMs };
  }

  /** Drops counters whose window ended before `before`; they would start again at one anyway. */
  prune(before: number): number {
    return this.db.prepare('DELETE FROM rate_counters WHERE window_start < ?').run(before).changes;
  }
}
