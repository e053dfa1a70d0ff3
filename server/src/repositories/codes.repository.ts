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

  /** Counts a wrong try and gives the number of tries made so far. */
  countTry(id: number): number {
    const row = this.db
      .prepare('UPDATE confirmation_codes SET attempts = attempts + 1 WHERE id = ? RETURNING attempts')
      .get(id) as { attempts: number } | undefined;
    return row?.attempts ?? 0;
  }

  /** Closes the code once; false when it was already closed (a second use racing the first). */
  close(id: number, now: number): boolean {
    return (
      this.db.prepare('UPDATE confirmation_codes SET closed_at = ? WHERE id = ? AND closed_at IS NULL').run(now, id)
        .changes === 1
    );
  }
}
