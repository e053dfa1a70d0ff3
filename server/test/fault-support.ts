import { readdirSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { expect } from 'vitest';
import { PostgresSql } from '../src/storage/postgres-sql.js';
import type { TestServer } from './support.js';

/** A logger stream whose lines the test reads afterwards. */
export function capturedLog(): { stream: PassThrough; text(): string } {
  const stream = new PassThrough();
  const chunks: string[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
  return { stream, text: () => chunks.join('') };
}

function filesIn(dir: string): string[] {
  try {
    return readdirSync(dir).sort();
  } catch {
    // Not created yet: no files.
    return [];
  }
}

/**
 * Everything the server keeps: every row of every table (read through the server's own connection, so nothing
 * is cached away) and the names of the stored files. Two equal snapshots mean no data changed.
 */
/** The names of every table the server keeps, from the engine's own catalogue. */
export async function tablesOf(server: TestServer): Promise<string[]> {
  const { sql } = server.app;
  const tables = await sql.all<{ name: string }>(
    sql instanceof PostgresSql
      ? 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name'
      : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return tables.map((table) => table.name);
}

export async function snapshot(server: TestServer): Promise<string> {
  const { sql } = server.app;
  const tables = (await tablesOf(server)).map((name) => ({ name }));
  const content: Record<string, unknown> = {};
  // The request counters of the rate limits change with every request by design: they are no member's data.
  for (const { name } of tables.filter((table) => table.name !== 'rate_counters')) {
    const order = (await sql.get(`SELECT * FROM "${name}" LIMIT 1`)) && 'ORDER BY 1';
    content[name] = await sql.all(`SELECT * FROM "${name}" ${order || ''}`);
  }
  content['files:avatars'] = filesIn(path.join(server.dataDir, 'avatars'));
  content['files:outbox'] = filesIn(path.join(server.dataDir, 'outbox'));
  return JSON.stringify(content);
}

/** The server still answers: its health check and an anonymous API call. */
export async function expectHealthy(server: TestServer): Promise<void> {
  const health = await server.call('GET', '/api/health');
  expect(health.status).toBe(200);
  expect(health.body).toEqual({ meta: { error: false }, data: { status: 'ok' } });
  await server.expectAlive();
}

/** A refusal is an envelope with `meta.error` and a message, never a server fault. */
export function expectRefusal(reply: { status: number; body: unknown }, statuses: readonly number[]): void {
  expect(statuses).toContain(reply.status);
  const meta = (reply.body as { meta?: { error?: unknown; message?: unknown } }).meta;
  expect(meta?.error).toBe(true);
  expect(typeof meta?.message).toBe('string');
}

/** Fails when any of the secrets appears in the text, naming the leaked ones by their labels. */
export function expectNoSecretIn(log: string, secrets: ReadonlyMap<string, string>): void {
  expect(log.length).toBeGreaterThan(0);
  // A code is six digits: inside a longer number (a time stamp) it is a coincidence, not a leak.
  const found = (secret: string) =>
    /^\d+$/.test(secret) ? new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(log) : log.includes(secret);
  const leaked = [...secrets].filter(([, secret]) => secret.length >= 6 && found(secret)).map(([label]) => label);
  expect(leaked).toEqual([]);
}
