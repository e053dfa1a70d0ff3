/*
 * Drives the sharing service through whole class visits without a network: joining, sending
 * figures, losing the connection, and the ways a visit ends. A fake socket factory records what
 * the phone sends, while the test plays the server by calling the handlers the service passed in.
 * Signals stand in for the session and the running workout, so a test changes them and then
 * advances the fake clock to let the next tick notice. A join has to be started before the server
 * side can accept or drop it.
 */
import { Injector, signal } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERROR_LOG, LIVE_SOCKET, type LiveSocketFactory, type LiveSocketHandlers } from '../../platform/ports';
import { createWorkout, type Workout } from '../../workout/workout';
import type { WorkoutStatus } from '../../workout/workout-engine';
import { RunningWorkout } from '../running-workout/running-workout';
import { MemberSession } from '../member-session';
import { LIVE_ADDRESS } from './live-address';
import { LiveSharing, NO_REPLY, RECONNECT_DELAYS_MS, type JoinOutcome } from './live-sharing';

interface FakeSocket {
  url: string;
  handlers: LiveSocketHandlers;
  sent: Record<string, unknown>[];
  open: boolean;
  closedByUs: boolean;
}

/**
 * Builds a fresh service with its fakes for one test. The service is created by the injector
 * because its fields call `inject`, and the signals are handed back so that the test can change
 * what the service reads.
 */
function build() {
  const sockets: FakeSocket[] = [];
  const factory: LiveSocketFactory = {
    open(url, handlers) {
      const socket: FakeSocket = { url, handlers, sent: [], open: false, closedByUs: false };
      sockets.push(socket);
      return {
        // As on a closed connection, text sent before opening or after closing is not recorded.
        // `push` returns the new length, so a recorded message gives true.
        send: (text) => socket.open && !socket.closedByUs && socket.sent.push(JSON.parse(text)) > 0,
        // Closing just sets a mark and does not call the `closed` handler; a test that wants the
        // close event calls `drop`.
        close: () => void (socket.closedByUs = true),
      };
    },
  };
  const token = signal<string | undefined>('secret-token');
  const status = signal<WorkoutStatus>('idle');
  const workout = signal<Workout | undefined>(undefined);
  const signalLostSince = signal<number | undefined>(undefined);
  const errors: string[] = [];
  const injector = Injector.create({
    providers: [
      LiveSharing,
      { provide: LIVE_SOCKET, useValue: factory },
      { provide: LIVE_ADDRESS, useValue: 'ws://phone.test/api/live' },
      {
        provide: MemberSession,
        useValue: { hasToken: () => token() !== undefined, authorization: () => token() ?? '' },
      },
      { provide: RunningWorkout, useValue: { status, workout, signalLostSince } },
      { provide: ERROR_LOG, useValue: { error: (line: string) => void errors.push(line) } },
    ],
  });
  const sharing = injector.get(LiveSharing);
  const last = () => sockets[sockets.length - 1]!;
  /** The server's side of the newest socket: it opens and answers the hello. */
  const accept = (name = 'Tuesday Spin') => {
    // The socket must count as open before `opened` runs, because the hello is sent inside that
    // handler and would otherwise be missing from `sent`.
    last().open = true;
    last().handlers.opened();
    last().handlers.message(JSON.stringify({ type: 'joined', class: { code: 'ABC234', name } }));
  };
  const drop = (code: number, reason = '') => {
    last().open = false;
    last().handlers.closed(code, reason);
  };
  return { sharing, sockets, last, accept, drop, token, status, workout, signalLostSince, errors };
}

function runningWorkout(): Workout {
  const workout = createWorkout({ now: 0, timezoneOffsetMinutes: 0, ios: false, maxHr: 180 });
  return { ...workout, hr: 150, hrPercent: 83, currentZone: 4, iqPoints: 12.345, calories: 85.5, workoutTime: 613 };
}

describe('LiveSharing', () => {
  // The fake clock has to be in place before `join`, which starts the timeout that the tests
  // advance by hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('joins with the token in the first message, shares each second of a running workout, and leaves when it ends', async () => {
    const t = build();
    // The promise is kept, not awaited: it settles once the server answers, and `accept` gives
    // that answer further down. The socket already exists when `join` returns.
    const outcome = t.sharing.join(' abc234 ');
    expect(t.last().url).toBe('ws://phone.test/api/live');
    t.accept();
    expect(await outcome).toEqual({ joined: { code: 'ABC234', name: 'Tuesday Spin' } });
    expect(t.last().sent[0]).toEqual({ type: 'hello', role: 'member', token: 'secret-token', code: 'ABC234' });
    expect(t.sharing.joined()).toEqual({ code: 'ABC234', name: 'Tuesday Spin' });

    // Nothing to share before Start, nor while the start waits for its first reading.
    vi.advanceTimersByTime(3000);
    t.status.set('starting');
    vi.advanceTimersByTime(1000);
    expect(t.last().sent).toHaveLength(1);

    t.status.set('running');
    t.workout.set(runningWorkout());
    // Three ticks of 1000 ms give three messages after the hello. Points of 12.345 are rounded
    // half up to 12.35.
    vi.advanceTimersByTime(3000);
    const figures = t.last().sent.slice(1);
    expect(figures).toHaveLength(3);
    expect(figures[0]).toEqual({
      type: 'figures',
      hr: 150,
      percent: 83,
      zone: 4,
      points: 12.35,
      calories: 85.5,
      elapsed: 613,
      signal: 'ok',
    });

    // A workout has been seen in this class, so a status that is neither running nor starting
    // makes the next tick leave. The leave message goes out before the socket is closed, or it
    // would be lost.
    t.status.set('ending');
    vi.advanceTimersByTime(1000);
    expect(t.last().sent.at(-1)).toEqual({ type: 'leave' });
    expect(t.last().closedByUs).toBe(true);
    expect(t.sharing.joined()).toBeUndefined();
    vi.advanceTimersByTime(60000);
    expect(t.sockets).toHaveLength(1);
  });

  it.each<[string, number, string, string]>([
    ['the server reason', 4004, 'No class with this code.', 'No class with this code.'],
    ['a known code without reason', 4010, '', 'The class has ended.'],
    ['a known code without reason', 4013, '', 'The class is full.'],
    ['a failed connection', 1006, '', NO_REPLY],
  ])('a join refused with %s (%i) says why and keeps nothing open', async (_case, code, reason, text) => {
    const t = build();
    const outcome = t.sharing.join('ZZZ999');
    // The connection closes while the join is still pending, so the join is refused at once and no
    // reconnection is planned, even for 1006. The server's text comes first, then the text known
    // for the code, then the general one.
    t.drop(code, reason);
    expect(await outcome).toEqual({ refused: text });
    expect(t.sharing.joined()).toBeUndefined();
    vi.advanceTimersByTime(60000);
    expect(t.sockets).toHaveLength(1);
  });

  it('gives up a join that gets no answer, and refuses one without a token', async () => {
    const t = build();
    const outcome = t.sharing.join('ABC234');
    // Exactly the join timeout. The refusal also closes the socket, so a late answer cannot put
    // the phone in the class.
    vi.advanceTimersByTime(10000);
    expect(await outcome).toEqual({ refused: NO_REPLY });
    expect(t.last().closedByUs).toBe(true);

    // Without a token the join is refused before a connection is tried, so the count of sockets
    // stays at one.
    t.token.set(undefined);
    expect(await t.sharing.join('ABC234')).toEqual({ refused: 'Sign in again.' });
    expect(t.sockets).toHaveLength(1);
  });

  it('reconnects with growing waits, keeps nothing to send later, and stops after a final close', async () => {
    const t = build();
    const outcome = t.sharing.join('ABC234');
    t.accept();
    await outcome;
    t.status.set('running');
    t.workout.set(runningWorkout());

    t.drop(1006);
    expect(t.sharing.connected()).toBe(false);
    expect(t.sharing.joined()).toEqual({ code: 'ABC234', name: 'Tuesday Spin' });
    // The first wait is 1000 ms: nothing happens at 999, and the second socket opens one
    // millisecond later. That socket is never accepted, so the attempt count is not reset and the
    // next wait is 2000 ms.
    vi.advanceTimersByTime(RECONNECT_DELAYS_MS[0] - 1);
    expect(t.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.sockets).toHaveLength(2);
    // That one fails too: the next wait is longer.
    t.drop(1006);
    vi.advanceTimersByTime(RECONNECT_DELAYS_MS[1] - 1);
    expect(t.sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(t.sockets).toHaveLength(3);

    // The seconds shared while away are gone; the new connection says hello with the token again, then goes on.
    t.accept();
    // Each socket has its own `sent` list, so a lone hello shows that no figures were queued. The
    // sharing timer kept ticking during the gap, and its next tick sends the current second.
    expect(t.last().sent).toEqual([{ type: 'hello', role: 'member', token: 'secret-token', code: 'ABC234' }]);
    vi.advanceTimersByTime(1000);
    expect(t.last().sent.map((m) => m['type'])).toEqual(['hello', 'figures']);

    // Joined from another phone: trying again would only take the class back from it.
    t.drop(4011, 'Joined from another connection.');
    // Far longer than the longest wait of 30000 ms, so a planned reconnection would have shown up.
    // The single logged line also shows that the two earlier 1006 closes were not logged.
    vi.advanceTimersByTime(120000);
    expect(t.sockets).toHaveLength(3);
    expect(t.sharing.joined()).toBeUndefined();
    expect(t.errors).toEqual(['The class connection was refused (4011).']);
  });

  it('stops when the class ends, naming it, and when the member signs out', async () => {
    const t = build();
    let outcome: Promise<JoinOutcome> = t.sharing.join('ABC234');
    t.accept('Tuesday Spin');
    await outcome;
    // The name is taken from the joined class before stopping clears it, which is why `endedClass`
    // still has it afterwards.
    t.last().handlers.message(JSON.stringify({ type: 'ended' }));
    expect(t.sharing.joined()).toBeUndefined();
    expect(t.sharing.endedClass()).toBe('Tuesday Spin');
    // The service let go of this socket when the class ended, so its late close is ignored.
    t.drop(4010, 'The class has ended.');
    vi.advanceTimersByTime(60000);
    expect(t.sockets).toHaveLength(1);

    outcome = t.sharing.join('ABC234');
    expect(t.sharing.endedClass()).toBeUndefined();
    t.accept();
    await outcome;
    // Nothing reacts to the sign-out itself; the next tick finds the token gone and leaves, even
    // with no workout running.
    t.token.set(undefined);
    vi.advanceTimersByTime(1000);
    expect(t.last().sent.at(-1)).toEqual({ type: 'leave' });
    expect(t.sharing.joined()).toBeUndefined();
  });

  it('logs a failure in its tick and goes on sharing', async () => {
    const t = build();
    const outcome = t.sharing.join('ABC234');
    t.accept();
    await outcome;
    t.status.set('running');
    // The getter throws when the figures are built, inside the tick. The error is caught there, so
    // the interval survives and the next tick can send again.
    const broken = Object.defineProperty(runningWorkout(), 'hr', {
      get: () => {
        throw new Error('a record that cannot be read');
      },
    });
    t.workout.set(broken);
    vi.advanceTimersByTime(1000);
    expect(t.errors).toEqual([expect.stringContaining('a record that cannot be read')]);
    t.workout.set(runningWorkout());
    vi.advanceTimersByTime(1000);
    expect(t.last().sent.at(-1)).toMatchObject({ type: 'figures', hr: 150 });
  });
});
