import type Database from 'better-sqlite3';
import type { WorkoutRow } from './workouts.repository.js';

/**
 * What a member controls of their own records: one workout whole, its removal, every workout for the data export,
 * the sessions a password change ends, the own maximum heart rate, and the removal of the whole account.
 */
export class MemberRecordsRepository {
  constructor(private readonly db: Database.Database) {}

  findWorkout(userId: number, workoutStartTime: number): WorkoutRow | null {
    const row = this.db
      .prepare('SELECT * FROM workouts WHERE user_id = ? AND workout_start_time = ?')
      .get(userId, workoutStartTime) as WorkoutRow | undefined;
    return row ?? null;
  }

  /** True when a workout was removed; a second removal finds none, which is no failure. */
  deleteWorkout(userId: number, workoutStartTime: number): boolean {
    return (
      this.db.prepare('DELETE FROM workouts WHERE user_id = ? AND workout_start_time = ?').run(userId, workoutStartTime)
        .changes === 1
    );
  }

  /** Every workout of the member, oldest first. */
  allWorkouts(userId: number): WorkoutRow[] {
    return this.db
      .prepare('SELECT * FROM workouts WHERE user_id = ? ORDER BY workout_start_time ASC')
      .all(userId) as WorkoutRow[];
  }

  /** Ends every session of the member but the one that asked. */
  revokeOtherSessions(userId: number, keptTokenHash: string, now: number): number {
    return this.db
      .prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND token_hash <> ? AND revoked_at IS NULL')
      .run(now, userId, keptTokenHash).changes;
  }

  /** The member's own maximum heart rate, or null to go back to the estimate from the birth year. */
  setOwnMaxHr(userId: number, maxHr: number | null): boolean {
    return this.db.prepare('UPDATE users SET max_hr_own = ? WHERE id = ?').run(maxHr, userId).changes === 1;
  }

  /**
   * Removes the member and every row that names them, in one transaction. The tables are found by their
   * `user_id` column rather than listed, so a table added later is not forgotten here.
   */
  eraseMember(userId: number): void {
    const tables = (
      this.db
        .prepare(
          `SELECT m.name AS name FROM sqlite_master m, pragma_table_info(m.name) c
           WHERE m.type = 'table' AND c.name = 'user_id'`,
        )
        .all() as { name: string }[]
    ).map((table) => table.name);
    this.db.transaction(() => {
      // Table names come from the schema itself, never from a request.
      for (const table of tables) this.db.prepare(`DELETE FROM "${table}" WHERE user_id = ?`).run(userId);
      this.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    })();
  }
}
