import type { Sql } from '../storage/sql.js';

export interface UserRow {
  id: number;
  email: string;
  email_key: string;
  password_hash: string;
  nick_name: string | null;
  first_name: string | null;
  last_name: string | null;
  birth_year: string | null;
  gender: string | null;
  weight: number | null;
  prefer_weight_unit: string | null;
  max_hr: number | null;
  /** The member's own maximum, which stands in for the estimate while set. */
  max_hr_own?: number | null;
  avatar_file: string | null;
  avatar_small_file: string | null;
  /** Bytes of both stored avatar files, counted against the member's quota. */
  avatar_bytes: number;
  /** Bytes of the member's workouts and device reports, kept up to date with each insert. */
  stored_bytes: number;
  client_id: string | null;
  created_at: number;
}

export interface NewUser {
  email: string;
  emailKey: string;
  passwordHash: string;
  nickName: string;
  firstName: string;
  lastName: string;
  clientId: string | null;
  createdAt: number;
}

/** Columns a profile update may set; absent members stay as they are. */
export interface ProfileChanges {
  nick_name?: string;
  first_name?: string;
  last_name?: string;
  birth_year?: string;
  gender?: string;
  weight?: number;
  prefer_weight_unit?: string;
  max_hr?: number;
  avatar_file?: string;
  avatar_small_file?: string;
  avatar_bytes?: number;
}

const PROFILE_COLUMNS = new Set<keyof ProfileChanges>([
  'nick_name',
  'first_name',
  'last_name',
  'birth_year',
  'gender',
  'weight',
  'prefer_weight_unit',
  'max_hr',
  'avatar_file',
  'avatar_small_file',
  'avatar_bytes',
]);

export class UsersRepository {
  constructor(private readonly sql: Sql) {}

  findById(id: number): Promise<UserRow | null> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
  }

  /**
   * The member's row, held until the transaction `this` runs in ends, so two uploads of one member take turns
   * at the quota.
   */
  lockForUpdate(id: number): Promise<UserRow | null> {
    return this.sql.get<UserRow>(`SELECT * FROM users WHERE id = $1${this.sql.dialect.forUpdate}`, [id]);
  }

  /** The member's row held as `lockForUpdate` holds it, reading only what the quota needs: an upload's one read. */
  lockQuota(id: number): Promise<Pick<UserRow, 'stored_bytes' | 'avatar_bytes'> | null> {
    return this.sql.get(`SELECT stored_bytes, avatar_bytes FROM users WHERE id = $1${this.sql.dialect.forUpdate}`, [
      id,
    ]);
  }

  findByEmail(emailKey: string): Promise<UserRow | null> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE email_key = $1', [emailKey]);
  }

  /** The new member's id, or null when the address is taken. */
  async create(user: NewUser): Promise<number | null> {
    const row = await this.sql.get<{ id: number }>(
      `INSERT INTO users (email, email_key, password_hash, nick_name, first_name, last_name, client_id, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (email_key) DO NOTHING RETURNING id`,
      [
        user.email,
        user.emailKey,
        user.passwordHash,
        user.nickName,
        user.firstName,
        user.lastName,
        user.clientId,
        user.createdAt,
      ],
    );
    return row?.id ?? null;
  }

  async updateProfile(id: number, changes: ProfileChanges): Promise<boolean> {
    // Column names come from the fixed set above, never from the request.
    const columns = (Object.keys(changes) as (keyof ProfileChanges)[]).filter((column) => PROFILE_COLUMNS.has(column));
    if (columns.length === 0) return (await this.findById(id)) !== null;
    const assignments = columns.map((column, index) => `${column} = $${index + 2}`).join(', ');
    const values = [id, ...columns.map((column) => changes[column])];
    return (await this.sql.run(`UPDATE users SET ${assignments} WHERE id = $1`, values)) === 1;
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<boolean> {
    return (await this.sql.run('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, id])) === 1;
  }

  /** Counts bytes the member just stored; call it in the transaction that stored them. */
  async addStoredBytes(id: number, bytes: number): Promise<void> {
    await this.sql.run('UPDATE users SET stored_bytes = stored_bytes + $1 WHERE id = $2', [bytes, id]);
  }

  /**
   * Counts bytes the member no longer stores; call it in the transaction that removed them. Never below nothing:
   * a workout stored before its intervals were charged gives back more than it cost.
   */
  async releaseStoredBytes(id: number, bytes: number): Promise<void> {
    await this.sql.run(
      'UPDATE users SET stored_bytes = CASE WHEN stored_bytes > $1 THEN stored_bytes - $1 ELSE 0 END WHERE id = $2',
      [bytes, id],
    );
  }

  /** Every avatar file some member's profile names. */
  async avatarFiles(): Promise<Set<string>> {
    const rows = await this.sql.all<{ avatar_file: string; avatar_small_file: string | null }>(
      'SELECT avatar_file, avatar_small_file FROM users WHERE avatar_file IS NOT NULL',
    );
    return new Set(rows.flatMap((row) => [row.avatar_file, row.avatar_small_file ?? '']).filter(Boolean));
  }
}
