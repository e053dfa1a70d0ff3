import type { Sql } from '../storage/sql.js';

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
  constructor(private readonly sql: Sql) {}

  /** Stores a new code and closes the member's earlier ones, so only the latest mail counts. */
  async replace(userId: number, purpose: string, codeHash: string, now: number, expiresAt: number): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await tx.run(
        'UPDATE confirmation_codes SET closed_at = $1 WHERE user_id = $2 AND purpose = $3 AND closed_at IS NULL',
        [now, userId, purpose],
      );
      await tx.run(
        'INSERT INTO confirmation_codes (user_id, purpose, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
        [userId, purpose, codeHash, now, expiresAt],
      );
    });
  }

  /** The member's open code of this purpose, or null when none was asked for or the last one is closed. */
  findOpen(userId: number, purpose: string): Promise<CodeRow | null> {
    return this.sql.get<CodeRow>(
      'SELECT * FROM confirmation_codes WHERE user_id = $1 AND purpose = $2 AND closed_at IS NULL ORDER BY id DESC LIMIT 1',
      [userId, purpose],
    );
  }

  /**
   * Takes one try at the member's open, unexpired code: counted in the same statement that checks the count, so
   * however many guesses arrive at once, no more than `maxTries` ever reach the hash check. Null when there is no
   * such code or its tries are used up.
   */
  claimTry(userId: number, purpose: string, now: number, maxTries: number): Promise<CodeRow | null> {
    return this.sql.get<CodeRow>(
      `UPDATE confirmation_codes SET attempts = attempts + 1
       WHERE id = (SELECT id FROM confirmation_codes WHERE user_id = $1 AND purpose = $2
                   AND closed_at IS NULL ORDER BY id DESC LIMIT 1)
         AND expires_at > $3 AND attempts < $4
       RETURNING *`,
      [userId, purpose, now, maxTries],
    );
  }

  /** Closes the code once; false when it was already closed (a second use racing the first). */
  async close(id: number, now: number): Promise<boolean> {
    return (
      (await this.sql.run('UPDATE confirmation_codes SET closed_at = $1 WHERE id = $2 AND closed_at IS NULL', [
        now,
        id,
      ])) === 1
    );
  }
}
