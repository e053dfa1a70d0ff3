import type Database from 'better-sqlite3';

export interface CodeRow {
  id: number;
  user_id: number;
  purpose: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  closed_at: number | null;
}

export class CodesRepository {
  constructor(private readonly db: Database.Database) {}

  /** Stores a new code and closes the member's earlier ones, so only the latest mail counts. */
  replace(userId: number, purpose: string, codeHash: string, now: number, expiresAt: number): void {
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE confirmation_codes SET closed_at = ? WHERE user_id = ? AND purpose = ? AND closed_at IS NULL')
        .run(now, userId, purpose);
      this.db
        .prepare(
          'INSERT INTO confirmation_codes (user_id, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(userId, purpose, codeHash, now, expiresAt);
    })();
  }

  /** The member's open code of this purpose, or null when none was asked for or the last one is closed. */
  findOpen(userId: number, purpose: string): CodeRow | null {
    const row = this.db
      .prepare(
        'SELECT * FROM confirmation_codes WHERE user_id = ? AND purpose = ? AND closed_at IS NULL ORDER BY id DESC LIMIT 1',
      )
      .get(userId, purpose) as CodeRow | undefined;
    return row ?? null;
  }

  /**
   * Takes one try at the member's open, unexpired code: counted in the same statement that checks the count, so
   * however many guesses arrive at once, no more than `maxTries` ever reach the hash check. Null when there is no
   * such code or its tries are used up.
   */
  claimTry(userId: number, purpose: string, now: number, maxTries: number): CodeRow | null {
    const row = this.db
      .prepare(
        `UPDATE confirmation_codes SET attempts = attempts + 1
         WHERE id = (SELECT id FROM confirmation_codes WHERE user_id = @userId AND purpose = @purpose
                     AND closed_at IS NULL ORDER BY id DESC LIMIT 1)
           AND expires_at > @now AND attempts < @maxTries
         RETURNING *`,
      )
      .get({ userId, purpose, now, maxTries }) as CodeRow | undefined;
    return row ?? null;
  }

  /** Closes the code once; false when it was already closed (a second use racing the first). */
  close(id: number, now: number): boolean {
    return (
      this.db.prepare('UPDATE confirmation_codes SET closed_at = ? WHERE id = ? AND closed_at IS NULL').run(now, id)
        .changes === 1
    );
  }
}
