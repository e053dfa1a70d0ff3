/*
 * Feeds ClassBoard the messages of a class (board, update, left, ended) and reads back its ordered
 * view and final ranking; gridFor is tested separately for tile layout. Time is passed to apply
 * and view as plain numbers, so no timer or real clock is involved. Message order matters: an
 * ended message empties the live view and leaves only the final board.
 */
import { describe, expect, it } from 'vitest';
import { ClassBoard, SILENT_AFTER_MS, gridFor, type Tile } from './class-board';

/**
 * Builds a valid tile in which a test overrides just the figures it is about.
 */
function tile(userId: number, figures: Partial<Tile> = {}): Tile {
  return {
    userId,
    nickname: `Member ${userId}`,
    avatarSmall: null,
    hr: 140,
    percent: 78,
    zone: 3,
    points: 10,
    calories: 50,
    elapsed: 300,
    signal: 'ok',
    at: 1_000_000,
    ...figures,
  };
}

const INFO = { code: 'ABC234', name: 'Tuesday Spin', ended: false };
const ids = (board: ClassBoard, order: 'points' | 'percent', now: number) =>
  board.view(order, now).map((view) => view.tile.userId);

describe('ClassBoard', () => {
  it('orders the tiles by points or by % of max, and draws each zone in its colour and name', () => {
    const board = new ClassBoard();
    board.apply(
      {
        type: 'board',
        class: INFO,
        members: [
          tile(1, { points: 5, percent: 95, zone: 5 }),
          tile(2, { points: 30, percent: 60, zone: 1 }),
          tile(3, { points: 12, percent: null, hr: null, zone: 0, signal: 'contact' }),
        ],
      },
      0,
    );
    expect(ids(board, 'points', 0)).toEqual([2, 3, 1]);
    // Member 3 has no percentage and must sort last here, although its 12 points put it second in
    // the other order.
    expect(ids(board, 'percent', 0)).toEqual([1, 2, 3]);
    const [top, , noRate] = board.view('percent', 0);
    expect(top).toMatchObject({ greyed: false, warning: '', zoneLabel: 'Zone 5 · vigorous', colour: '#ef3e2d' });
    expect(noRate).toMatchObject({ greyed: true, warning: 'Check strap contact', zoneLabel: '', colour: undefined });
  });

  it('greys a member silent for 5 s by its own clock, however far the server clock is off', () => {
    const board = new ClassBoard();
    // The server's clock is an hour ahead of the screen's; the older tile is 3 s behind the newest.
    const serverNow = 3_600_000 + 50_000;
    board.apply(
      { type: 'board', class: INFO, members: [tile(1, { at: serverNow }), tile(2, { at: serverNow - 3000 })] },
      50_000,
    );
    const greyed = (now: number) => board.view('points', now).map((view) => [view.tile.userId, view.greyed]);
    // Tile 2 was already 3000 ms behind the newest tile on arrival, so 1999 ms later its age is
    // 4999 ms and one more millisecond greys it. Tile 1 started at age zero. Only differences
    // between server times count, so the hour's offset has no effect.
    expect(greyed(50_000 + 1999)).toEqual([
      [1, false],
      [2, false],
    ]);
    expect(greyed(50_000 + 2000)).toEqual([
      [1, false],
      [2, true],
    ]);
    expect(board.view('points', 52_000)[1]?.warning).toBe('Signal lost');
    // Fresh figures bring it back; a repeat of the same figures does not.
    board.apply({ type: 'update', members: [tile(2, { at: serverNow + 4000 })] }, 54_000);
    // This repeats the `at` tile 1 already had. Receiving a message must not restart its silence,
    // so it greys at 55,000 while tile 2, refreshed at 54,000, is only one second old.
    board.apply({ type: 'update', members: [tile(1, { at: serverNow })] }, 54_000);
    expect(greyed(50_000 + SILENT_AFTER_MS)).toEqual([
      [1, true],
      [2, false],
    ]);
    expect(greyed(50_000 + SILENT_AFTER_MS)).toHaveLength(2);
  });

  it('drops a member who leaves, and after the end keeps only the final board ranked by points', () => {
    const board = new ClassBoard();
    board.apply({ type: 'board', class: INFO, members: [tile(1), tile(2), tile(3)] }, 0);
    board.apply({ type: 'left', userId: 2 }, 0);
    expect(ids(board, 'points', 0)).toEqual([1, 3]);
    board.apply({ type: 'ended', final: [tile(1, { points: 3 }), tile(3, { points: 9 }), tile(2, { points: 6 })] }, 0);
    // Member 2 left earlier but is ranked again, because the final board comes from the ended
    // message and not from the tiles still held.
    expect(board.final?.map((t) => t.userId)).toEqual([3, 2, 1]);
    expect(board.info?.ended).toBe(true);
    expect(board.view('points', 0)).toEqual([]);

    // A screen opened on an ended class gets the final board at once.
    const late = new ClassBoard();
    late.apply(
      { type: 'board', class: { ...INFO, ended: true }, members: [tile(1, { points: 1 }), tile(2, { points: 2 })] },
      0,
    );
    expect(late.final?.map((t) => t.userId)).toEqual([2, 1]);
  });
});

describe('gridFor', () => {
  it.each([
    [1, 1920, 900, 1, 1],
    [3, 1920, 900, 3, 1],
    [3, 1280, 600, 3, 1],
    [4, 1280, 600, 2, 2],
    [50, 1920, 900, 9, 6],
    [50, 1280, 600, 9, 6],
    [12, 1280, 600, 4, 3],
  ])('%i tiles in %i × %i: %i columns, %i rows', (count, width, height, columns, rows) => {
    // The grid may have spare cells: 50 tiles take 9 × 6, which is 54.
    const grid = gridFor(count, width, height);
    expect(grid).toEqual({ columns, rows });
    expect(grid.columns * grid.rows).toBeGreaterThanOrEqual(count);
  });

  it('gives each of up to 50 tiles at least 120 × 90 px of the tile area a 1280 × 720 screen leaves', () => {
    for (let count = 1; count <= 50; count++) {
      const { columns, rows } = gridFor(count, 1250, 590);
      expect(columns * rows, String(count)).toBeGreaterThanOrEqual(count);
      // The smaller of the two ratios must reach 1, so width and height both have to fit. In this
      // area that allows at most 10 columns and 6 rows.
      expect(Math.min(1250 / columns / 120, 590 / rows / 90), String(count)).toBeGreaterThanOrEqual(1);
    }
  });
});
