/*
 * Runs the class screen's controller and its QR path against a fake socket and a fake clock, so no
 * server is contacted and no real time passes. Each test builds its own controller, plays the
 * server through the newest socket's handlers, then reads the controller's signals, the recorded
 * sockets and the logged errors. Vitest's fake timers also drive Date.now, so tile times, the
 * silence limit and the reconnection waits all follow the same clock.
 */
import { Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERROR_LOG, LIVE_SOCKET, type LiveSocketFactory, type LiveSocketHandlers } from '../../platform/ports';
import type { Tile } from './class-board';
import { ClassScreenController, SCREEN_RECONNECT_MS, SCREEN_TARGET, qrPath } from './class-screen-controller';

interface FakeSocket {
  handlers: LiveSocketHandlers;
  sent: unknown[];
  closedByUs: boolean;
}

function build() {
  const sockets: FakeSocket[] = [];
  const factory: LiveSocketFactory = {
    open(_url, handlers) {
      const socket: FakeSocket = { handlers, sent: [], closedByUs: false };
      sockets.push(socket);
      return {
        // Messages are kept parsed, so a test compares objects and not JSON text; push returns the
        // new length, which makes the result true.
        send: (text) => sockets.includes(socket) && socket.sent.push(JSON.parse(text)) > 0,
        close: () => void (socket.closedByUs = true),
      };
    },
  };
  const errors: string[] = [];
  const injector = Injector.create({
    providers: [
      ClassScreenController,
      { provide: LIVE_SOCKET, useValue: factory },
      { provide: ERROR_LOG, useValue: { error: (line: string) => void errors.push(line) } },
      {
        provide: SCREEN_TARGET,
        useValue: {
          code: 'ABC234',
          key: 'k-1',
          liveAddress: 'ws://screen.test/api/live',
          joinLink: 'http://screen.test/?join=ABC234',
        },
      },
    ],
  });
  // The constructor connects at once, so the first socket is already recorded when build returns.
  const controller = injector.get(ClassScreenController);
  // Looked up on each call, so after a reconnection the tests speak through the new socket.
  const last = () => sockets[sockets.length - 1]!;
  const serverSays = (message: object) => last().handlers.message(JSON.stringify(message));
  return {
    controller,
    sockets,
    last,
    serverSays,
    errors,
    // Destroying the injector runs the controller's DestroyRef callback, which is how the page's
    // end is played here.
    destroy: () => (injector as unknown as { destroy(): void }).destroy(),
  };
}

const tile = (userId: number, hr: number, points: number): Tile => ({
  userId,
  nickname: `M${userId}`,
  avatarSmall: null,
  hr,
  percent: 70,
  zone: 2,
  points,
  calories: 1,
  elapsed: 10,
  signal: 'ok',
  at: Date.now(),
});

describe('ClassScreenController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the board with the display key in its first message, and greys a member after 5 s of silence', () => {
    const t = build();
    t.last().handlers.opened();
    expect(t.last().sent).toEqual([{ type: 'hello', role: 'screen', code: 'ABC234', key: 'k-1' }]);
    t.serverSays({
      type: 'board',
      class: { code: 'ABC234', name: 'Tuesday Spin', ended: false },
      members: [tile(1, 120, 4)],
    });
    t.serverSays({ type: 'update', members: [tile(2, 150, 9)] });
    expect(t.controller.info()?.name).toBe('Tuesday Spin');
    expect(t.controller.tiles().map((view) => [view.tile.userId, view.tile.hr, view.greyed])).toEqual([
      [2, 150, false],
      [1, 120, false],
    ]);
    vi.advanceTimersByTime(4000);
    t.serverSays({ type: 'update', members: [tile(1, 122, 5)] });
    // At 5000 ms the controller's one-second clock ticks again: member 2 has been silent for
    // exactly 5000 ms, which already counts, while member 1 was heard 1000 ms ago.
    vi.advanceTimersByTime(1000);
    expect(t.controller.tiles().map((view) => [view.tile.userId, view.greyed])).toEqual([
      [2, true],
      [1, false],
    ]);
    t.controller.setOrder('percent');
    // Sent with the lower points first, so the expected 2, 1 shows that the controller ranks the
    // final tiles itself.
    t.serverSays({ type: 'ended', final: [tile(1, 122, 5), tile(2, 150, 9)] });
    expect(t.controller.final()?.map((final) => final.userId)).toEqual([2, 1]);
    t.last().handlers.closed(4010, 'The class has ended.');
    // Longer than the longest reconnection wait of 10 seconds, so a planned retry would have
    // opened a second socket by now.
    vi.advanceTimersByTime(60000);
    expect(t.sockets).toHaveLength(1);
  });

  it('reconnects after a lost connection with growing waits, and says why it stops on a refusal', () => {
    const t = build();
    t.last().handlers.closed(1006, '');
    vi.advanceTimersByTime(SCREEN_RECONNECT_MS[0]);
    expect(t.sockets).toHaveLength(2);
    t.last().handlers.closed(1006, '');
    // No board arrived in between, so the attempt count was not reset and the second wait applies:
    // nothing opens one millisecond before it is over.
    vi.advanceTimersByTime(SCREEN_RECONNECT_MS[1] - 1);
    expect(t.sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(t.sockets).toHaveLength(3);
    expect(t.errors).toHaveLength(2);

    // A final close code sets the refusal from the controller's own table by its number; the
    // reason passed here is not read.
    t.last().handlers.closed(4003, 'Wrong display key.');
    expect(t.controller.refusal()).toBe('Wrong display key.');
    vi.advanceTimersByTime(60000);
    expect(t.sockets).toHaveLength(3);
  });

  it('closes its connection and stops its clock when the screen goes', () => {
    const t = build();
    t.destroy();
    expect(t.last().closedByUs).toBe(true);
    // A late close from the dropped socket must not start a reconnection: stop has cleared the
    // controller's current socket, so the handler ignores it.
    t.last().handlers.closed(1006, '');
    vi.advanceTimersByTime(60000);
    expect(t.sockets).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('qrPath', () => {
  it('draws the three finder squares of a QR code inside its quiet zone', () => {
    const { path, size } = qrPath('http://screen.test/?join=ABC234');
    // Version 3 (29 modules) for this link at level M, with two modules of quiet zone on each side.
    expect(size).toBe(33);
    // Each dark module starts its own "M<column> <row>" move, so the set of moves is the set of
    // dark modules.
    const dark = new Set(path.match(/M\d+ \d+/g));
    // Takes module coordinates without the quiet zone: module 0, 0 is drawn at "M2 2".
    const at = (x: number, y: number) => dark.has(`M${x + 2} ${y + 2}`);
    for (const [x, y] of [
      [0, 0],
      [22, 0],
      [0, 22],
    ]) {
      // A finder square: its dark ring, the light ring inside, the dark 3 × 3 heart.
      expect([at(x!, y!), at(x! + 6, y! + 6), at(x! + 1, y! + 1), at(x! + 3, y! + 3)]).toEqual([
        true,
        true,
        false,
        true,
      ]);
    }
    // One module left of and one above the top left finder lie in the quiet zone and must stay
    // light.
    expect(at(-1, 0) || at(0, -1)).toBe(false);
  });
});
