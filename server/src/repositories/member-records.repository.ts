import type { Sql } from '../storage/sql.js';
import { UsersRepository } from './users.repository.js';
import { chargeOfStored, STORED_CHARGE_COLUMNS, type StoredCharge, type WorkoutRow } from './workouts.repository.js';

/**
 * What a member controls of their own records: one workout whole, its removal, every workout for the data export,
 * the own maximum heart rate, and the removal of the whole account.
 */
export class MemberRecordsRepository {
  constructor(private readonly sql: Sql) {}

  findWorkout(userId: number, workoutStartTime: number): Promise<WorkoutRow | null> {
    return this.sql.get<WorkoutRow>('SELECT * FROM workouts WHERE user_id = $1 AND workout_start_time = $2', [
      userId,
      workoutStartTime,
    ]);
  }

  /**
   * True when a workout was removed, and its bytes given back to the member's quota in the same transaction; a
   * second removal finds none, which is no failure.
   */
  deleteWorkout(userId: number, workoutStartTime: number): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      const removed = await tx.get<StoredCharge>(
        `DELETE FROM workouts WHERE user_id = $1 AND workout_start_time = $2 RETURNING ${STORED_CHARGE_COLUMNS}`,
        [userId, workoutStartTime],
      );
      if (!removed) return false;
      await new UsersRepository(tx).releaseStoredBytes(userId, chargeOfStored(removed));
      return true;
    });
  }

  /** The starts of every workout of the member, oldest first: the data download reads them one by one. */
  async workoutStarts(userId: number): Promise<number[]> {
    const rows = await this.sql.all<{ workout_start_time: number }>(
      'SELECT workout_start_time FROM workouts WHERE user_id = $1 ORDER BY workout_start_time ASC',
      [userId],
    );
    return rows.map((row) => row.workout_start_time);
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
    const tables = (await this.sql.all<{ name: string }>(this.sql.dialect.tablesWithMemberColumn)).map(
      (table) => table.name,
    );
    await this.sql.transaction(async (tx) => {
      // The member's row first: an upload or report of this member on another process waits for the removal and
      // then finds no member, and one already under way finishes before the removal looks for its rows.
      await new UsersRepository(tx).lockForUpdate(userId);
      // Table names come from the schema itself, never from a request.
      for (const table of tables) await tx.run(`DELETE FROM "${table}" WHERE user_id = $1`, [userId]);
      await tx.run('DELETE FROM users WHERE id = $1', [userId]);
    });
  }
}
