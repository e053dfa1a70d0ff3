/*
 * Checks how a batch of tiles and leavers is cut into payloads, how the final board is ordered,
 * and which phone the hub listens to. No socket, database or second process takes part: peers are
 * plain objects that record what they are sent, and the bus is a stub. Events go in through the
 * hub's methods, and the outcome is read from a recording screen and the final board.
 */
import { describe, expect, it } from 'vitest';
import type { BusEvent } from '../src/live/bus.js';
import { LiveHub, payloadsOf, ranked, type Peer, type Tile } from '../src/live/hub.js';

const tile = (userId: number, points: number, nickname = `Member ${userId}`): Tile => ({
  userId,
  nickname,
  avatarSmall: `https://example.com/api/avatars/${'a'.repeat(36)}.jpg`,
  hr: 150,
  percent: 80,
  zone: 3,
  points,
  calories: 123.4,
  elapsed: 600,
  signal: 'ok',
  at: 1_767_400_000_000,
});

describe('batches between processes', () => {
  it('splits a batch over payloads under the NOTIFY limit, each tile and each leaver exactly once', () => {
    // 100 members with nicknames of 60 characters outside ASCII: several times the limit in bytes.
    const tiles = Array.from({ length: 100 }, (_, i) => tile(i + 1, i, 'ß'.repeat(60)));
    // Ids 5000 to 6199 share nothing with the tiles' 1 to 100. At four digits and a comma each
    // they add about 6,000 bytes, most of a payload by themselves.
    const left = Array.from({ length: 1_200 }, (_, i) => 5_000 + i);
    const event: BusEvent = { o: 'origin', c: 'ABC234', t: tiles, l: left };
    const payloads = payloadsOf(event, 7_800);
    expect(payloads.length).toBeGreaterThan(4);
    // Bytes, not characters: 'ß' counts as one in a string's length but takes two bytes in UTF-8,
    // so a nickname here weighs 120 bytes.
    for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(7_800);
    const parsed = payloads.map((payload) => JSON.parse(payload) as BusEvent);
    expect(parsed.every((part) => part.o === 'origin' && part.c === 'ABC234')).toBe(true);
    // Comparing the joined parts fixes the order too. A part may come without tiles, hence the
    // empty default.
    expect(parsed.flatMap((part) => part.t ?? [])).toEqual(tiles);
    expect(parsed.flatMap((part) => part.l ?? [])).toEqual(left);
  });

  it('keeps a batch that fits as one payload', () => {
    const event: BusEvent = { o: 'x', c: 'ABC234', t: [tile(1, 3)], l: [9] };
    expect(payloadsOf(event)).toEqual([JSON.stringify(event)]);
  });

  it('ranks the final board by points, then by % of maximum', () => {
    const board = ranked([
      { ...tile(1, 10), percent: 70 },
      { ...tile(2, 30), percent: 60 },
      { ...tile(3, 10), percent: 90 },
      { ...tile(4, 10), percent: null },
    ]);
    // Member 2 leads with 30 points; the other three tie on 10 and fall to percent: 90, then 70,
    // then null.
    expect(board.map((t) => t.userId)).toEqual([2, 3, 1, 4]);
  });
});

describe('the hub of one process', () => {
  function screen(): Peer & { got: { type: string; members?: Tile[]; userId?: number }[]; closedWith?: number } {
    const peer = {
      got: [] as { type: string; members?: Tile[]; userId?: number }[],
      closedWith: undefined as number | undefined,
      sendText: (text: string) => peer.got.push(JSON.parse(text)),
      close: (code: number) => void (peer.closedWith = code),
    };
    return peer;
  }

  function hub(published: string[] = []) {
    return new LiveHub(
      {
        shared: false,
        publish: (p) => void published.push(...p),
        onEvent: () => undefined,
        close: async () => undefined,
      },
      async () => [],
    );
  }

  it('ignores figures from a phone that was replaced or never joined, and a leave of the replaced one', () => {
    const live = hub();
    const wall = screen();
    live.addScreen('ABC234', wall);
    const first = screen();
    const second = screen();
    live.joinPhone('ABC234', tile(7, 0), first);
    live.joinPhone('ABC234', tile(7, 0), second);
    expect(first.closedWith).toBe(4011);
    // 99 points mark figures that must not get through, so one search of the screen's messages
    // covers both the replaced phone and the member who never joined.
    live.figures('ABC234', 7, { ...tile(7, 99) }, first);
    live.figures('ABC234', 8, { ...tile(8, 99) }, screen());
    live.leave('ABC234', 7, first);
    expect(wall.got.some((m) => m.type === 'left')).toBe(false);
    expect(wall.got.flatMap((m) => m.members ?? []).some((t) => t.points === 99)).toBe(false);
    live.figures('ABC234', 7, { ...tile(7, 5) }, second);
    expect(live.finalBoard('ABC234').map((t) => [t.userId, t.points])).toEqual([[7, 5]]);
    live.close();
  });
});
