import type Database from 'better-sqlite3';

export class TokensRepository {
  constructor(private readonly db: Database.Database) {}

  add(tokenHash: string, userId: number, now: number): void {
    this.db
      .prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(tokenHash, userId, now);
  }

  /** The member a live token belongs to, or null for an unknown or revoked one. */
  memberOf(tokenHash: string): number | null {
    const row = this.db
      .prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND revoked_at IS NULL')
      .get(tokenHash) as { user_id: number } | undefined;
    return row?.user_id ?? null;
  }

  revoke(tokenHash: string, now: number): boolean {
    return (
      this.db
        .prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
        .run(now, tokenHash).changes === 1
    );
  }

  revokeAllOf(userId: number, now: number): number {
    return this.db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId)
      .changes;
  }
}
