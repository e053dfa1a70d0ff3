import { randomBytes } from 'node:crypto';
import type { LiveBus, BusEvent } from './bus.js';

export const SIGNALS = ['ok', 'lost', 'contact', 'zero'] as const;
export type Signal = (typeof SIGNALS)[number];

/** What a phone sends each second while its workout runs. */
export interface Figures {
  hr: number | null;
  percent: number | null;
  zone: number;
  points: number;
  calories: number;
  elapsed: number;
  signal: Signal;
}

/** One member on the class screen. */
export interface Tile extends Figures {
  userId: number;
  nickname: string;
  avatarSmall: string | null;
  /** When the figures reached the server that took them (ms since 1970). */
  at: number;
}

/** One open socket, phone or screen, as the hub sees it. */
export interface Peer {
  /** Sends text already made JSON, so one message to many screens is serialised once. */
  sendText(text: string): void;
  close(code: number, reason: string): void;
}

export const CLASS_ENDED = { code: 4010, reason: 'The class has ended.' } as const;
export const REPLACED = { code: 4011, reason: 'Joined from another connection.' } as const;

/** Tiles from another process with no word from it for this long are taken off: that process has gone. */
const REMOTE_SILENCE_MS = 60_000;
/** A process repeats its quiet members this often, so the others know they are still there. */
const STILL_HERE_MS = 20_000;
const FLUSH_EVERY_MS = 250;
const SWEEP_EVERY_MS = 5_000;
/** Under PostgreSQL's 8000-byte NOTIFY payload, with room for the envelope. */
export const PAYLOAD_BYTES = 7_800;

class Room {
  readonly tiles = new Map<number, Tile>();
  /** Phones connected to this process, by member. */
  readonly phones = new Map<number, Peer>();
  readonly screens = new Set<Peer>();
  /** Tiles of this process's phones not yet told to the other processes. */
  readonly outbox = new Map<number, Tile>();
  readonly gone = new Set<number>();
  /** When each remote tile was last heard of; when each local one was last told. */
  readonly heard = new Map<number, number>();

  constructor(readonly code: string) {}

  idle(): boolean {
    return this.tiles.size === 0 && this.phones.size === 0 && this.screens.size === 0;
  }
}

/** Points first, then % of maximum; ties by nickname so the order holds still. */
export function ranked(tiles: Iterable<Tile>): Tile[] {
  return [...tiles].sort(
    (a, b) => b.points - a.points || (b.percent ?? -1) - (a.percent ?? -1) || a.nickname.localeCompare(b.nickname),
  );
}

/** Splits a batch so that each payload stays under the NOTIFY limit; a batch is split, never cut. */
export function payloadsOf(event: BusEvent, limit = PAYLOAD_BYTES): string[] {
  const whole = JSON.stringify(event);
  if (Buffer.byteLength(whole) <= limit) return [whole];
  const payloads: string[] = [];
  const base = { o: event.o, c: event.c };
  let tiles: Tile[] = [];
  const emit = () => {
    if (tiles.length) payloads.push(JSON.stringify({ ...base, t: tiles }));
    tiles = [];
  };
  for (const tile of event.t ?? []) {
    tiles.push(tile);
    if (Buffer.byteLength(JSON.stringify({ ...base, t: tiles })) > limit) {
      tiles.pop();
      emit();
      tiles.push(tile);
    }
  }
  emit();
  let left: number[] = [];
  for (const userId of event.l ?? []) {
    left.push(userId);
    if (left.length >= 500) {
      payloads.push(JSON.stringify({ ...base, l: left }));
      left = [];
    }
  }
  if (left.length) payloads.push(JSON.stringify({ ...base, l: left }));
  return payloads;
}

/**
 * The live boards of this process, in memory only. Figures from this process's phones go straight to its own
 * screens and, batched every 250 ms per class, over the bus to the other processes, whose figures arrive the
 * same way; so every process holds every live class's board.
 */
export class LiveHub {
  readonly origin = randomBytes(6).toString('base64url');
  private readonly rooms = new Map<string, Room>();
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(
    private readonly bus: LiveBus,
    /** The stored final board of a class another process ended. */
    private readonly finalOf: (code: string) => Promise<Tile[]>,
  ) {
    bus.onEvent((event) => this.applyRemote(event));
    if (bus.shared) this.timers.push(setInterval(() => this.flush(), FLUSH_EVERY_MS));
    this.timers.push(setInterval(() => this.sweep(), SWEEP_EVERY_MS));
    for (const timer of this.timers) timer.unref();
  }

  private room(code: string): Room {
    let room = this.rooms.get(code);
    if (!room) this.rooms.set(code, (room = new Room(code)));
    return room;
  }

  private toScreens(room: Room, message: object): void {
    if (room.screens.size === 0) return;
    const text = JSON.stringify(message);
    for (const screen of room.screens) screen.sendText(text);
  }

  /** Members on the class's board, on every process. */
  memberCount(code: string): number {
    return this.rooms.get(code)?.tiles.size ?? 0;
  }

  has(code: string, userId: number): boolean {
    return this.rooms.get(code)?.tiles.has(userId) ?? false;
  }

  /** Puts the member on the board; an older connection of theirs to this class on this process is closed. */
  joinPhone(code: string, tile: Tile, phone: Peer): void {
    const room = this.room(code);
    const older = room.phones.get(tile.userId);
    room.phones.set(tile.userId, phone);
    if (older && older !== phone) older.close(REPLACED.code, REPLACED.reason);
    const known = room.tiles.get(tile.userId);
    // A member coming back (a reconnect, another process) keeps the figures the board last showed.
    const shown = known ? { ...known, nickname: tile.nickname, avatarSmall: tile.avatarSmall } : tile;
    this.put(room, shown);
  }

  figures(code: string, userId: number, figures: Figures, phone: Peer): void {
    const room = this.rooms.get(code);
    const tile = room?.tiles.get(userId);
    if (!room || !tile || room.phones.get(userId) !== phone) return;
    this.put(room, { ...tile, ...figures, at: Date.now() });
  }

  private put(room: Room, tile: Tile): void {
    room.tiles.set(tile.userId, tile);
    room.gone.delete(tile.userId);
    if (this.bus.shared) room.outbox.set(tile.userId, tile);
    this.toScreens(room, { type: 'update', members: [tile] });
  }

  /** The phone left or its socket closed; a phone already replaced by a newer one changes nothing. */
  leave(code: string, userId: number, phone: Peer): void {
    const room = this.rooms.get(code);
    if (!room || room.phones.get(userId) !== phone) return;
    room.phones.delete(userId);
    this.drop(room, userId);
    if (this.bus.shared) {
      room.outbox.delete(userId);
      room.gone.add(userId);
    }
    if (room.idle() && room.gone.size === 0) this.rooms.delete(code);
  }

  private drop(room: Room, userId: number): void {
    if (!room.tiles.delete(userId)) return;
    room.heard.delete(userId);
    this.toScreens(room, { type: 'left', userId });
  }

  /** A screen joins: it gets the whole board now and every change after. */
  addScreen(code: string, screen: Peer): Tile[] {
    const room = this.room(code);
    room.screens.add(screen);
    return ranked(room.tiles.values());
  }

  removeScreen(code: string, screen: Peer): void {
    const room = this.rooms.get(code);
    if (!room) return;
    room.screens.delete(screen);
    if (room.idle()) this.rooms.delete(code);
  }

  finalBoard(code: string): Tile[] {
    return ranked(this.rooms.get(code)?.tiles.values() ?? []);
  }

  /** The class ended: screens get the final board, phones the word, and both are closed. */
  end(code: string, final: Tile[], announce = true): void {
    const room = this.rooms.get(code);
    if (announce && this.bus.shared) this.bus.publish([JSON.stringify({ o: this.origin, c: code, e: 1 })]);
    if (!room) return;
    this.rooms.delete(code);
    this.toScreens(room, { type: 'ended', final });
    const ended = JSON.stringify({ type: 'ended' });
    for (const phone of room.phones.values()) {
      phone.sendText(ended);
      phone.close(CLASS_ENDED.code, CLASS_ENDED.reason);
    }
    for (const screen of room.screens) screen.close(CLASS_ENDED.code, CLASS_ENDED.reason);
  }

  private applyRemote(event: BusEvent): void {
    if (event.o === this.origin) return;
    if (event.e) {
      this.finalOf(event.c).then(
        (final) => this.end(event.c, final, false),
        () => this.end(event.c, this.finalBoard(event.c), false),
      );
      return;
    }
    const room = this.room(event.c);
    const now = Date.now();
    const changed: Tile[] = [];
    for (const tile of event.t ?? []) {
      // This process's own phone for the member wins over an older connection elsewhere.
      if (room.phones.has(tile.userId)) continue;
      room.tiles.set(tile.userId, tile);
      room.heard.set(tile.userId, now);
      changed.push(tile);
    }
    if (changed.length) this.toScreens(room, { type: 'update', members: changed });
    for (const userId of event.l ?? []) if (!room.phones.has(userId)) this.drop(room, userId);
    if (room.idle()) this.rooms.delete(event.c);
  }

  /** Tells the other processes what this one's phones sent since the last beat. */
  private flush(): void {
    const now = Date.now();
    const payloads: string[] = [];
    for (const room of this.rooms.values()) {
      for (const [userId, tile] of room.tiles) {
        if (!room.phones.has(userId)) continue;
        if (room.outbox.has(userId)) room.heard.set(userId, now);
        else if (now - (room.heard.get(userId) ?? 0) >= STILL_HERE_MS) {
          room.outbox.set(userId, tile);
          room.heard.set(userId, now);
        }
      }
      if (room.outbox.size === 0 && room.gone.size === 0) continue;
      const event: BusEvent = { o: this.origin, c: room.code };
      if (room.outbox.size) event.t = [...room.outbox.values()];
      if (room.gone.size) event.l = [...room.gone];
      room.outbox.clear();
      room.gone.clear();
      payloads.push(...payloadsOf(event));
      if (room.idle()) this.rooms.delete(room.code);
    }
    if (payloads.length) this.bus.publish(payloads);
  }

  /** Takes off the tiles of processes that fell silent (killed, cut off). */
  private sweep(): void {
    const before = Date.now() - REMOTE_SILENCE_MS;
    for (const room of this.rooms.values()) {
      for (const userId of [...room.tiles.keys()]) {
        if (!room.phones.has(userId) && (room.heard.get(userId) ?? 0) < before) this.drop(room, userId);
      }
      if (room.idle() && room.gone.size === 0) this.rooms.delete(room.code);
    }
  }

  close(): void {
    for (const timer of this.timers) clearInterval(timer);
  }
}
