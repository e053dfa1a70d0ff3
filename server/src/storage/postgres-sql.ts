import pg from 'pg';
import type { LoadGauge, SharedConnection, Sql, Storage } from './sql.js';
import { POSTGRES_DIALECT } from './dialects.js';
import { POSTGRES_SCHEMA_VERSION } from './postgres-schema.js';

// Times are milliseconds and counts are sums: both fit a JavaScript number exactly, so they come back as numbers
// rather than as the strings pg gives for 64-bit integers and numerics by default.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

type Queryable = pg.Pool | pg.PoolClient;

/**
 * PostgreSQL text cannot hold the NUL character, which SQLite keeps as any other: so that a member's text comes
 * back exactly as sent on either engine, text is stored with `\\` for a backslash and `\\0` for NUL. Only text
 * with either character changes; comparisons stay exact because both sides are written the same way.
 */
export function encodeText(value: string): string {
  return /[\\\0]/.test(value) ? value.replace(/\\/g, '\\\\').replace(/\0/g, '\\0') : value;
}

export function decodeText(value: string): string {
  return value.includes('\\') ? value.replace(/\\([\s\S])/g, (_, next: string) => (next === '0' ? '\0' : next)) : value;
}

function encoded(params: readonly unknown[]): unknown[] {
  return params.map((value) => (typeof value === 'string' ? encodeText(value) : value));
}

function decoded<T>(rows: Record<string, unknown>[]): T[] {
  for (const row of rows) {
    for (const key in row) {
      const value = row[key];
      if (typeof value === 'string') row[key] = decodeText(value);
    }
  }
  return rows as T[];
}

const names = new Map<string, string>();

/**
 * The statement as a named one: each connection parses and plans it once and keeps it, instead of again on every
 * request. The statement texts are the repositories' own, so the names stay few.
 */
function statement(text: string, params: readonly unknown[]): pg.QueryConfig {
  let name = names.get(text);
  if (name === undefined) names.set(text, (name = `thrumo_${names.size + 1}`));
  return { name, text, values: encoded(params), types };
}

function over(client: Queryable, transaction: Sql['transaction']): Sql {
  return {
    dialect: POSTGRES_DIALECT,
    async all<T>(text: string, params: readonly unknown[] = []) {
      return decoded<T>((await client.query(statement(text, params))).rows);
    },
    async get<T>(text: string, params: readonly unknown[] = []) {
      const rows = decoded<T>((await client.query(statement(text, params))).rows);
      return rows[0] ?? null;
    },
    async run(text: string, params: readonly unknown[] = []) {
      return (await client.query(statement(text, params))).rowCount ?? 0;
    },
    transaction,
    close: async () => undefined,
  };
}

/** PostgreSQL through a pool of connections; a transaction holds one of them from BEGIN to COMMIT. */
export class PostgresSql implements Storage {
  readonly dialect = POSTGRES_DIALECT;
  readonly schemaVersion = POSTGRES_SCHEMA_VERSION;
  readonly shared: SharedConnection | null;
  readonly load: LoadGauge = {
    name: 'thrumo_database_pool_connections',
    help: 'PostgreSQL connections of this process: open, idle, and requests waiting for one',
    label: 'state',
    sample: () => ({ open: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount }),
  };
  private readonly direct: Sql;

  /** `url` is the pool's address, for the parts that open a connection of their own. */
  constructor(
    readonly pool: pg.Pool,
    url?: string,
  ) {
    this.direct = over(pool, (work) => this.transaction(work));
    this.shared = url === undefined ? null : { url, query: (text, params) => pool.query(text, params as unknown[]) };
  }

  all<T>(text: string, params?: readonly unknown[]): Promise<T[]> {
    return this.direct.all<T>(text, params);
  }

  get<T>(text: string, params?: readonly unknown[]): Promise<T | null> {
    return this.direct.get<T>(text, params);
  }

  run(text: string, params?: readonly unknown[]): Promise<number> {
    return this.direct.run(text, params);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx: Sql = over(client, (inner) => inner(tx));
    try {
      await client.query('BEGIN');
      const result = await work(tx);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
