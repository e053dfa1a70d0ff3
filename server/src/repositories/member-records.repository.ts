import type { Sql } from '../storage/sql.js';
import type { WorkoutRow } from './workouts.repository.js';

/**
 * What a member controls of their own records: one workout whole, its removal, every workout for the data export,
 * the sessions a password change ends, the own maximum heart rate, and the removal of the whole account.
 */
export class MemberRecordsRepository {
  constructor(private readonly sql: Sql) {}

  findWorkout(userId: number, workoutStartTime: number): Promise<WorkoutRow | null> {
    return this.sql.get<WorkoutRow>('SELECT * FROM workouts WHERE user_id = $1 AND workout_start_time = $2', [
      userId,
      workoutStartTime,
    ]);
  }

  /** True when a workout was removed; a second removal finds none, which is no failure. */
  async deleteWorkout(userId: number, workoutStartTime: number): Promise<boolean> {
    return (
      (await this.sql.run('DELETE FROM workouts WHERE user_id = $1 AND workout_start_time = $2', [
        userId,
        workoutStartTime,
      ])) === 1
    );
  }

  /** Every workout of the member, oldest first. */
  allWorkouts(userId: number): Promise<WorkoutRow[]> {
    return this.sql.all<WorkoutRow>('SELECT * FROM workouts WHERE user_id = $1 ORDER BY workout_start_time ASC', [
      userId,
    ]);
  }

  /** Ends every session of the member but the one that asked. */
  revokeOtherSessions(userId: number, keptTokenHash: string, now: number): Promise<number> {
    return this.sql.run(
      'UPDATE tokens SET revoked_at = $1 WHERE user_id = $2 AND token_hash <> $3 AND revoked_at IS NULL',
      [now, userId, keptTokenHash],
    );
  }

  /** The member's own maximum heart rate, or null to go back to the estimate from the birth year. */
  async setOwnMaxHr(userId: number, maxHr: number | null): Promise<boolean> {
    return (await this.sql.run('UPDATE users SET max_hr_own = $1 WHERE id = $2', [maxHr, userId])) === 1;
  }

  /**
   * Removes the member and every row that names them, in one transaction. The tables are found by their
   * `user_id` column rather than listed, so a table added later is not forgotten here.
   */
  async eraseMember(userId: number): Promise<void> {
    const tables = (await this.sql.all<{ name: string }>(tablesWithMemberColumn(this.sql.engine))).map(
      (table) => table.name,
    );
    await this.sql.transaction(async (tx) => {
      // Table names come from the schema itself, never from a request.
      for (const table of tables) await tx.run(`DELETE FROM "${table}" WHERE user_id = $1`, [userId]);
      await tx.run('DELETE FROM users WHERE id = $1', [userId]);
    });
  }
}

/** The statement listing every table with a `user_id` column, in the engine's own catalogue. */
export function tablesWithMemberColumn(engine: Sql['engine']): string {
  return engine === 'postgres'
    ? `SELECT table_name AS name FROM information_schema.columns
       WHERE table_schema = current_schema() AND column_name = 'user_id' ORDER BY table_name`
    : `SELECT m.name AS name FROM sqlite_master m, pragma_table_info(m.name) c
       WHERE m.type = 'table' AND c.name = 'user_id' ORDER BY m.name`;
}
