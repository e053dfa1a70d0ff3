import pg from 'pg';
import type { Tile } from './hub.js';

/** The shared database as the bus reaches it: its address for the listening connection, a pool for notices. */
export interface BusConnection {
  readonly url: string;
  query(text: string, params?: readonly unknown[]): Promise<unknown>;
}

/** One batch between processes: from origin `o`, for class `c`, tiles `t`, members who left `l`, or ended `e`. */
export interface BusEvent {
  o: string;
  c: string;
  t?: Tile[];
  l?: number[];
  e?: 1;
}

/** How the processes of one server tell each other what their phones sent. */
export interface LiveBus {
  /** False with one process (SQLite): nothing to tell anybody. */
  readonly shared: boolean;
  publish(payloads: string[]): void;
  onEvent(handler: (event: BusEvent) => void): void;
  close(): Promise<void>;
}

/** One process: the hub keeps everything to itself. */
export class LocalBus implements LiveBus {
  readonly shared = false;
  publish(): void {}
  onEvent(): void {}
  async close(): Promise<void> {}
}

/** NOTIFY reaches the whole database; the schema in the name keeps servers on other schemas of it apart. */
export function channelOf(schema: string): string {
  return schema === 'public' ? 'live_class' : `live_class.${schema}`;
}
const RECONNECT_MS = 1_000;

/**
 * PostgreSQL LISTEN/NOTIFY: one connection of its own listens; notices go out through the pool, a whole beat's
 * payloads in one statement. A lost listening connection is made again; what passed meanwhile is lost, which live
 * figures can bear (the next second brings new ones).
 */
export class PostgresBus implements LiveBus {
  readonly shared = true;
  private handler: (event: BusEvent) => void = () => undefined;
  private listener: pg.Client | null = null;
  private closed = false;
  private channel = '';

  constructor(private readonly database: BusConnection) {}

  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.database.url });
    client.on('notification', (notice) => {
      if (notice.channel !== this.channel || !notice.payload) return;
      let event: BusEvent;
      try {
        event = JSON.parse(notice.payload) as BusEvent;
      } catch {
        return;
      }
      this.handler(event);
    });
    const again = () => {
      if (this.closed || this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => undefined);
      setTimeout(() => this.start().catch(() => undefined), RECONNECT_MS).unref();
    };
    client.on('error', again);
    client.on('end', again);
    this.listener = client;
    try {
      await client.connect();
      const { rows } = await client.query<{ schema: string }>('SELECT current_schema() AS schema');
      this.channel = channelOf(rows[0]?.schema ?? 'public');
      await client.query(`LISTEN "${this.channel.replace(/"/g, '""')}"`);
    } catch (error) {
      again();
      throw error;
    }
  }

  publish(payloads: string[]): void {
    if (this.closed || !this.channel || payloads.length === 0) return;
    // Best effort: a notice that cannot go out now is not worth holding; the phone sends again in a second.
    this.database
      .query('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload', [this.channel, payloads])
      .catch(() => undefined);
  }

  onEvent(handler: (event: BusEvent) => void): void {
    this.handler = handler;
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.listener;
    this.listener = null;
    await client?.end().catch(() => undefined);
  }
}
