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

  /** Bytes the member's reports take, as counted against the quota. */
  bytesOf(userId: number): number {
    const row = this.db
      .prepare(
        `SELECT COALESCE(SUM(LENGTH(COALESCE(model, '')) + LENGTH(COALESCE(manufacturer, ''))
           + LENGTH(COALESCE(platform, '')) + LENGTH(COALESCE(os_version, '')) + LENGTH(COALESCE(app_version, ''))),
           0) + COUNT(*) * ? AS bytes
         FROM device_logs WHERE user_id = ?`,
      )
      .get(DEVICE_LOG_ROW_BYTES, userId) as { bytes: number };
    return row.bytes;
  }
}

export const DEVICE_LOG_ROW_BYTES = 64;
