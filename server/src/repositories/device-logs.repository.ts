import type Database from 'better-sqlite3';

export interface DeviceLog {
  model?: string | undefined;
  manufacturer?: string | undefined;
  platform?: string | undefined;
  osVersion?: string | undefined;
  appVersion?: string | undefined;
}

export class DeviceLogsRepository {
  constructor(private readonly db: Database.Database) {}

  add(userId: number, log: DeviceLog, now: number): number {
    const result = this.db
      .prepare(
        `INSERT INTO device_logs (user_id, model, manufacturer, platform, os_version, app_version, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        log.model ?? null,
        log.manufacturer ?? null,
        log.platform ?? null,
        log.osVersion ?? null,
        log.appVersion ?? null,
        now,
      );
    return Number(result.lastInsertRowid);
  }

  countOf(userId: number): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM device_logs WHERE user_id = ?').get(userId) as { n: number }).n;
  }

  /** Reports the member filed at or after `since`. */
  countSince(userId: number, since: number): number {
    return (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM device_logs WHERE user_id = ? AND created_at >= ?')
        .get(userId, since) as {
        n: number;
      }
    ).n;
  }
}

/** What one report row costs beyond its texts. */
export const DEVICE_LOG_ROW_BYTES = 64;

/** The bytes a stored report counts against its member's quota. */
export function deviceLogBytes(log: DeviceLog): number {
  return (
    DEVICE_LOG_ROW_BYTES +
    [log.model, log.manufacturer, log.platform, log.osVersion, log.appVersion].reduce(
      (sum, text) => sum + (text?.length ?? 0),
      0,
    )
  );
}
