import type Database from 'better-sqlite3';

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
  constructor(private readonly db: Database.Database) {}

  findById(id: number): UserRow | null {
    return (this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
  }

  findByEmail(emailKey: string): UserRow | null {
    return (this.db.prepare('SELECT * FROM users WHERE email_key = ?').get(emailKey) as UserRow | undefined) ?? null;
  }

  /** The new member's id, or null when the address is taken. */
  create(user: NewUser): number | null {
    const result = this.db
      .prepare(
        `INSERT INTO users (email, email_key, password_hash, nick_name, first_name, last_name, client_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING`,
      )
      .run(
        user.email,
        user.emailKey,
        user.passwordHash,
        user.nickName,
        user.firstName,
        user.lastName,
        user.clientId,
        user.createdAt,
      );
    return result.changes === 1 ? Number(result.lastInsertRowid) : null;
  }

  updateProfile(id: number, changes: ProfileChanges): boolean {
    // Column names come from the fixed set above, never from the request.
    const columns = (Object.keys(changes) as (keyof ProfileChanges)[]).filter((column) => PROFILE_COLUMNS.has(column));
    if (columns.length === 0) return this.findById(id) !== null;
    const assignments = columns.map((column) => `${column} = @${column}`).join(', ');
    const values: Record<string, unknown> = { id };
    for (const column of columns) values[column] = changes[column];
    return this.db.prepare(`UPDATE users SET ${assignments} WHERE id = @id`).run(values).changes === 1;
  }

  setPasswordHash(id: number, passwordHash: string): boolean {
    return this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id).changes === 1;
  }

  /** Counts bytes the member just stored; call it in the transaction that stored them. */
  addStoredBytes(id: number, bytes: number): void {
    this.db.prepare('UPDATE users SET stored_bytes = stored_bytes + ? WHERE id = ?').run(bytes, id);
  }

  /** Every avatar file some member's profile names. */
  avatarFiles(): Set<string> {
    const rows = this.db
      .prepare('SELECT avatar_file, avatar_small_file FROM users WHERE avatar_file IS NOT NULL')
      .all() as { avatar_file: string; avatar_small_file: string | null }[];
    return new Set(rows.flatMap((row) => [row.avatar_file, row.avatar_small_file ?? '']).filter(Boolean));
  }
}
