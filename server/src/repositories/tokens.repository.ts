import type { Sql } from '../storage/sql.js';

/** How stale a token's last use may be before it is written again: nothing next to an idle time of months. */
export const REFRESH_EVERY_MS = 60 * 60_000;

/** The engine's refusal of a row whose member no longer exists (a foreign key), on either engine. */
function isMissingMember(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

export class TokensRepository {
  constructor(private readonly sql: Sql) {}

  /** Stores a new session's token; false when its member is gone (the account removed meanwhile). */
  async add(tokenHash: string, userId: number, now: number): Promise<boolean> {
    try {
      const added = await this.sql.run(
        `INSERT INTO tokens (token_hash, user_id, created_at, last_used_at)
         SELECT $1, $2, $3, $4 WHERE EXISTS (SELECT 1 FROM users WHERE id = $2)`,
        [tokenHash, userId, now, now],
      );
      return added === 1;
    } catch (error) {
      // On PostgreSQL a removal still under way when the member was looked for commits before the key is checked.
      if (isMissingMember(error)) return false;
      throw error;
    }
  }

  /**
   * The member a live token belongs to, or null for an unknown, revoked or idle one (unused for `idleMs`), or one
   * older than `lifetimeMs` however often it is used. A use starts the idle time again; the row is written at most
   * once per `REFRESH_EVERY_MS`, so reads stay reads.
   */
  async useToken(tokenHash: string, now: number, idleMs: number, lifetimeMs: number): Promise<number | null> {
    const row = await this.sql.get<{ user_id: number; last_used_at: number }>(
      `SELECT user_id, last_used_at FROM tokens
       WHERE token_hash = $1 AND revoked_at IS NULL AND last_used_at > $2 AND created_at > $3`,
      [tokenHash, now - idleMs, now - lifetimeMs],
    );
    if (!row) return null;
    if (now - row.last_used_at >= REFRESH_EVERY_MS) {
      await this.sql.run('UPDATE tokens SET last_used_at = $1 WHERE token_hash = $2', [now, tokenHash]);
    }
    return row.user_id;
  }

  async revoke(tokenHash: string, now: number): Promise<boolean> {
    return (
      (await this.sql.run('UPDATE tokens SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL', [
        now,
        tokenHash,
      ])) === 1
    );
  }

  revokeAllOf(userId: number, now: number): Promise<number> {
    return this.sql.run('UPDATE tokens SET revoked_at = $1 WHERE user_id = $2 AND revoked_at IS NULL', [now, userId]);
  }

  /** Ends every session of the member but the one making the request. */
  revokeOthersOf(userId: number, keptHash: string, now: number): Promise<number> {
    return this.sql.run(
      'UPDATE tokens SET revoked_at = $1 WHERE user_id = $2 AND token_hash <> $3 AND revoked_at IS NULL',
      [now, userId, keptHash],
    );
  }
}
