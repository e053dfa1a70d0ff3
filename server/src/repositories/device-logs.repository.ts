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
}
