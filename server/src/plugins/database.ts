import fp from 'fastify-plugin';
import type { Sql, Storage } from '../storage/sql.js';
import { openStorage } from '../storage/open-storage.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The storage engine every repository goes through. */
    sql: Storage;
    /** Why the database cannot serve requests now (unreachable, schema older than this build's), or null. */
    databaseProblem(): Promise<string | null>;
  }
}

/** A readiness probe answers well within a proxy's or orchestrator's patience, even when the database hangs. */
const READY_TIMEOUT_MS = 2_000;

/** The schema version the database holds now, read fresh. */
async function schemaVersionOf(sql: Sql): Promise<number> {
  const row = await sql.get<{ version: number | null }>(sql.dialect.storedSchemaVersion);
  return row?.version ?? 0;
}

export default fp(
  async (app) => {
    const { dataDir, databaseUrl, databasePoolSize } = app.settings;
    const onMigrated = (from: number, to: number) => app.log.info({ from, to }, 'database schema migrated');
    const sql = await openStorage({ dataDir, databaseUrl, poolSize: databasePoolSize, onMigrated });
    const expected = sql.schemaVersion;
    app.decorate('sql', sql);
    app.decorate('databaseProblem', async () => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer in time')), READY_TIMEOUT_MS);
      });
      try {
        const version = await Promise.race([schemaVersionOf(sql), late]);
        // A newer schema is fine: its steps only add, and during a rolling upgrade the old processes serve on.
        return version >= expected ? null : `schema at version ${version}, this build needs ${expected}`;
      } catch (error) {
        // Expected: a refused or dropped connection, a timeout. The cause goes to the log, not to the caller.
        app.log.warn({ err: error }, 'database not ready');
        return 'database not reachable';
      } finally {
        clearTimeout(timer);
      }
    });
    app.addHook('onClose', async () => sql.close());
  },
  { name: 'database', dependencies: ['settings'] },
);
