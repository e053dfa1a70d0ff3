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

  /**
   * Drops counters whose window ended before `before`; they would start again at one anyway. Back-off rows
   * (`backoff:` keys, whose time is when the next attempt may come) are kept until `backoffBefore`.
   */
  async prune(before: number, backoffBefore = before): Promise<number> {
    return (
      (await this.sql.run("DELETE FROM rate_counters WHERE window_start < $1 AND key NOT LIKE 'backoff:%'", [before])) +
      (await this.sql.run("DELETE FROM rate_counters WHERE window_start < $1 AND key LIKE 'backoff:%'", [
        backoffBefore,
      ]))
    );
  }

  /** When the next attempt at a back-off key may come, or null with no row. */
  async nextAttemptAt(key: string): Promise<number | null> {
    const row = await this.sql.get<{ window_start: number }>('SELECT window_start FROM rate_counters WHERE key = $1', [
      key,
    ]);
    return row ? row.window_start : null;
  }

  /**
   * Counts one attempt at a back-off key unless its delay still runs, in one statement, so attempts racing from
   * many addresses are each either counted or refused. Attempts before `free` wait for nothing; `steps[k]` is the
   * wait after attempt `free + k` (the last entry for every one after); a key quiet for `memoryMs` starts again
   * at one. Gives whether it counted.
   */
  async countAttempt(
    key: string,
    now: number,
    memoryMs: number,
    free: number,
    steps: readonly number[],
  ): Promise<boolean> {
    const wait = (attempts: number | string) =>
      `CASE WHEN ${attempts} < ${free} THEN 0 ELSE CASE ${attempts} - ${free} ${steps
        .map((delay, index) => `WHEN ${index} THEN ${delay}`)
        .join(' ')} ELSE ${steps.at(-1)!} END END`;
    const first = await this.sql.run(
      `INSERT INTO rate_counters (key, window_start, hits) VALUES ($1, CAST($2 AS BIGINT) + ${wait(1)}, 1) ON CONFLICT (key) DO NOTHING`,
      [key, now],
    );
    if (first === 1) return true;
    const quiet = 'rate_counters.window_start + $3 <= $2';
    return (
      (await this.sql.run(
        `UPDATE rate_counters SET
           hits = CASE WHEN ${quiet} THEN 1 ELSE rate_counters.hits + 1 END,
           window_start = CAST($2 AS BIGINT) + CASE WHEN ${quiet} THEN ${wait(1)} ELSE ${wait('rate_counters.hits + 1')} END
         WHERE key = $1 AND (rate_counters.window_start <= $2 OR ${quiet})`,
        [key, now, memoryMs],
      )) === 1
    );
  }

  async forget(key: string): Promise<void> {
    await this.sql.run('DELETE FROM rate_counters WHERE key = $1', [key]);
  }
}
