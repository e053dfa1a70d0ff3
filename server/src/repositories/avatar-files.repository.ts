import type { Sql } from '../storage/sql.js';

/**
 * The avatar pictures kept as rows, where several processes share the database and no disk: every process serves
 * every picture, and one backup holds them all. The name is the key the profile and the address use.
 */
export class AvatarFilesRepository {
  constructor(private readonly sql: Sql) {}

  async put(name: string, userId: number, bytes: Buffer, now: number): Promise<void> {
    await this.sql.run('INSERT INTO avatar_files (name, user_id, bytes, created_at) VALUES ($1, $2, $3, $4)', [
      name,
      userId,
      bytes,
      now,
    ]);
  }

  async bytes(name: string): Promise<Buffer | null> {
    return (
      (await this.sql.get<{ bytes: Buffer }>('SELECT bytes FROM avatar_files WHERE name = $1', [name]))?.bytes ?? null
    );
  }

  async drop(name: string): Promise<void> {
    await this.sql.run('DELETE FROM avatar_files WHERE name = $1', [name]);
  }

  /** The names of the pictures stored before `time`. */
  async namesBefore(time: number): Promise<string[]> {
    const rows = await this.sql.all<{ name: string }>('SELECT name FROM avatar_files WHERE created_at < $1', [time]);
    return rows.map((row) => row.name);
  }
}
