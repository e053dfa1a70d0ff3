import type Database from 'better-sqlite3';

/** How stale a token's last use may be before it is written again: nothing next to an idle time of months. */
export const REFRESH_EVERY_MS = 60 * 60_000;

export class TokensRepository {
  constructor(private readonly db: Database.Database) {}

  add(tokenHash: string, userId: number, now: number): void {
    this.db
      .prepare('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash, userId, now, now);
  }

  /**
   * The member a live token belongs to, or null for an unknown, revoked or idle one (unused for `idleMs`).
   * A use starts the idle time again; the row is written at most once per `REFRESH_EVERY_MS`, so reads stay reads.
   */
  useToken(tokenHash: string, now: number, idleMs: number): number | null {
    const row = this.db
      .prepare(
        `SELECT user_id, last_used_at FROM tokens
         WHERE token_hash = ? AND revoked_at IS NULL AND last_used_at > ?`,
      )
      .get(tokenHash, now - idleMs) as { user_id: number; last_used_at: number } | undefined;
    if (!row) return null;
    if (now - row.last_used_at >= REFRESH_EVERY_MS) {
      this.db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash);
    }
    return row.user_id;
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

  /** Ends every session of the member but the one making the request. */
  revokeOthersOf(userId: number, keptHash: string, now: number): number {
    return this.db
      .prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND token_hash <> ? AND revoked_at IS NULL')
      .run(now, userId, keptHash).changes;
  }
}
