import pg from 'pg';
import type { Sql } from './sql.js';

// Times are milliseconds and counts are sums: both fit a JavaScript number exactly, so they come back as numbers
// rather than as the strings pg gives for 64-bit integers and numerics by default.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

type Queryable = pg.Pool | pg.PoolClient;

function over(client: Queryable, engine: Sql['engine'], transaction: Sql['transaction']): Sql {
  return {
    engine,
    async all<T>(text: string, params: readonly unknown[] = []) {
      return (await client.query({ text, values: params as unknown[], types })).rows as T[];
    },
    async get<T>(text: string, params: readonly unknown[] = []) {
      return ((await client.query({ text, values: params as unknown[], types })).rows[0] as T | undefined) ?? null;
    },
    async run(text: string, params: readonly unknown[] = []) {
      return (await client.query({ text, values: params as unknown[], types })).rowCount ?? 0;
    },
    transaction,
    close: async () => undefined,
  };
}

/** PostgreSQL through a pool of connections; a transaction holds one of them from BEGIN to COMMIT. */
export class PostgresSql implements Sql {
  readonly engine = 'postgres' as const;
  private readonly direct: Sql;

  constructor(readonly pool: pg.Pool) {
    this.direct = over(pool, 'postgres', (work) => this.transaction(work));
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
    const tx: Sql = over(client, 'postgres', (inner) => inner(tx));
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
