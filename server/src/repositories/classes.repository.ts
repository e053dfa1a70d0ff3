import type { Sql } from '../storage/sql.js';

export interface ClassRow {
  code: string;
  user_id: number;
  name: string;
  key_hash: string;
  created_at: number;
  ended_at: number | null;
  final_board: string | null;
}

export class ClassesRepository {
  constructor(private readonly sql: Sql) {}

  /** Stores a new class; false when the code is taken (the caller draws another). */
  async add(row: Omit<ClassRow, 'ended_at' | 'final_board'>): Promise<boolean> {
    const changed = await this.sql.run(
      `INSERT INTO live_classes (code, user_id, name, key_hash, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (code) DO NOTHING`,
      [row.code, row.user_id, row.name, row.key_hash, row.created_at],
    );
    return changed === 1;
  }

  find(code: string): Promise<ClassRow | null> {
    return this.sql.get<ClassRow>('SELECT * FROM live_classes WHERE code = $1', [code]);
  }

  /** The member's own classes, newest first: the last 100, which is all a list on a phone needs. */
  listOf(userId: number): Promise<Pick<ClassRow, 'code' | 'name' | 'created_at' | 'ended_at'>[]> {
    return this.sql.all(
      `SELECT code, name, created_at, ended_at FROM live_classes WHERE user_id = $1
       ORDER BY created_at DESC, code DESC LIMIT 100`,
      [userId],
    );
  }

  async setKey(userId: number, code: string, keyHash: string): Promise<boolean> {
    return (
      (await this.sql.run('UPDATE live_classes SET key_hash = $1 WHERE code = $2 AND user_id = $3', [
        keyHash,
        code,
        userId,
      ])) === 1
    );
  }

  /** Ends an open class once; an ended one keeps its first end time and board. */
  async end(userId: number, code: string, endedAt: number, finalBoard: string): Promise<ClassRow | null> {
    await this.sql.run(
      `UPDATE live_classes SET ended_at = $1, final_board = $2
       WHERE code = $3 AND user_id = $4 AND ended_at IS NULL`,
      [endedAt, finalBoard, code, userId],
    );
    const row = await this.find(code);
    return row && row.user_id === userId ? row : null;
  }
}
