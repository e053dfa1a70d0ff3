import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** Which engine this run of the server suite is on: the `server-postgres` project sets it. */
export const onPostgres = process.env['THRUMO_TEST_ENGINE'] === 'postgres';

let admin: pg.Pool | null = null;

/** The PostgreSQL address of a run, with `search_path` set to one schema. */
export function urlWithSchema(url: string, schema: string): string {
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema}`);
  return address.toString();
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A schema of its own on the test cluster, so every test server starts on an empty database. */
export async function freshPostgres(): Promise<TestDatabase> {
  const base = process.env['TEST_DATABASE_URL'];
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  admin ??= new pg.Pool({ connectionString: base, max: 2 });
  const schema = `t_${randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  return {
    url: urlWithSchema(base, schema),
    drop: async () => void (await admin!.query(`DROP SCHEMA ${schema} CASCADE`)),
  };
}
