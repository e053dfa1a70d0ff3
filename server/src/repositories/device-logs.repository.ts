/*
 * Stores device reports in `device_logs` and counts them per member, for good or since a given
 * time. Storing a report does not charge the member's quota: the caller sizes it with the pure
 * function at the end and adds that to the member's byte total, in the same transaction as the
 * insert.
 */
import type { Sql } from '../storage/sql.js';

export interface DeviceLog {
  model?: string | undefined;
  manufacturer?: string | undefined;
  platform?: string | undefined;
  osVersion?: string | undefined;
  appVersion?: string | undefined;
}

export class DeviceLogsRepository {
  constructor(private readonly sql: Sql) {}

  async add(userId: number, log: DeviceLog, now: number): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      `INSERT INTO device_logs (user_id, model, manufacturer, platform, os_version, app_version, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      [
        userId,
        log.model ?? null,
        log.manufacturer ?? null,
        log.platform ?? null,
        log.osVersion ?? null,
        log.appVersion ?? null,
        now,
      ],
    );
    // The insert has no conflict clause, so it either returns its row or throws; that is why `!`
    // holds.
    return row!.id;
  }

  async countOf(userId: number): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM device_logs WHERE user_id = $1', [userId]))!.n;
  }

  /** Reports the member filed at or after `since`. */
  async countSince(userId: number, since: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM device_logs WHERE user_id = $1 AND created_at >= $2',
      [userId, since],
    );
    return row!.n;
  }
}

/** What one report row costs beyond its texts. */
export const DEVICE_LOG_ROW_BYTES = 64;

/** The bytes a stored report counts against its member's quota. */
export function deviceLogBytes(log: DeviceLog): number {
  // Absent texts add nothing: a report with only the model "Pixel" counts 64 + 5 = 69, an empty
  // one 64.
  return (
    DEVICE_LOG_ROW_BYTES +
    [log.model, log.manufacturer, log.platform, log.osVersion, log.appVersion].reduce(
      (sum, text) => sum + (text?.length ?? 0),
      0,
    )
  );
}
