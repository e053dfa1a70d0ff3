/*
 * Connects phones and class screens to the live hub over one WebSocket route. A connection opens
 * unidentified; its first message is checked against the stored token or display key and the class
 * row, and only then is its peer registered with the hub. From there a phone's figures are
 * validated and passed to the hub, which writes to screens through their peers. Both roles share
 * the per-connection state variable, which decides what a message may do and what must be undone
 * when the connection ends.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket, RawData } from 'ws';
import { hashToken } from '../lib/secrets.js';
import { avatarBase } from '../lib/profile-view.js';
import { storedBoard } from '../plugins/live.js';
import { CLASS_ENDED, SIGNALS, type Figures, type Peer, type Tile } from './hub.js';
import { normalCode } from './class-codes.js';

const CLOSE = {
  hello: [4000, 'Say hello first.'],
  token: [4001, 'Sign in again.'],
  unexpected: [4002, 'Unexpected message.'],
  key: [4003, 'Wrong display key.'],
  noClass: [4004, 'No class with this code.'],
  flood: [4008, 'Too many messages.'],
  tooLarge: [4009, 'Message too large.'],
  full: [4013, 'The class is full.'],
  notReading: [1008, 'Not reading.'],
  failed: [1011, 'Please try again.'],
} as const satisfies Record<string, readonly [number, string]>;

const FIGURE_KEYS = new Set(['type', 'hr', 'percent', 'zone', 'points', 'calories', 'elapsed', 'signal']);
const MAX_FIGURE = 1e7;

function isCount(value: unknown): value is number {
  // JSON.parse turns 1e999 into Infinity, hence the finite check. Fractions pass, and so do both
  // bounds, 0 and MAX_FIGURE.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_FIGURE;
}

/** The figures of a message, or null when it is not exactly a figures message. */
export function figuresOf(message: Record<string, unknown>): Figures | null {
  // Extra keys are refused here; a missing one reads as undefined and fails its check below. So
  // all seven figures must be present, though hr and percent may be null.
  for (const key of Object.keys(message)) if (!FIGURE_KEYS.has(key)) return null;
  const { hr, percent, zone, points, calories, elapsed, signal } = message;
  if (hr !== null && !isCount(hr)) return null;
  if (percent !== null && !isCount(percent)) return null;
  if (typeof zone !== 'number' || !Number.isInteger(zone) || zone < 0 || zone > 5) return null;
  if (!isCount(points) || !isCount(calories) || !isCount(elapsed)) return null;
  if (typeof signal !== 'string' || !(SIGNALS as readonly string[]).includes(signal)) return null;
  return { hr, percent, zone, points, calories, elapsed, signal: signal as Figures['signal'] };
}

function sameHash(key: string, stored: string): boolean {
  const given = Buffer.from(hashToken(key));
  const kept = Buffer.from(stored);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return given.length === kept.length && timingSafeEqual(given, kept);
}

function textOf(data: RawData): string {
  // Fragments are joined before decoding, since a multi-byte character may be split across two of
  // them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function sizeOf(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return (data as Buffer | ArrayBuffer).byteLength;
}

/**
 * The live socket of phones and class screens. Nothing secret is in the address: the first message says who
 * is there (a member's token, or a screen's display key), and every refusal closes with its own code and reason.
 */
export default async function liveRoutes(app: FastifyInstance) {
  const { repos, settings, live } = app;
  const limits = settings.live;

  app.get('/live', { websocket: true }, (socket: WebSocket, request: FastifyRequest) => {
    // Moves from new to checking, then to member or screen; closed can follow any of them and is
    // final. The code and userId below mean something only in the member and screen states.
    let state: 'new' | 'checking' | 'member' | 'screen' | 'closed' = 'new';
    let code = '';
    let userId = 0;
    let tokens = limits.burst;
    let filled = Date.now();
    let tokenHash = '';
    let tokenCheckedAt = Date.now();
    let answered = true;

    const peer: Peer = {
      sendText(text) {
        if (socket.readyState !== socket.OPEN) return;
        // A reader that stopped would have the server hold every update for it; it is dropped instead.
        if (socket.bufferedAmount > limits.sendBufferBytes) {
          // This may run while the hub is looping over a room's screens. It removes the peer from
          // that Set, which JavaScript iteration tolerates.
          shut(CLOSE.notReading, true);
          return;
        }
        socket.send(text);
      },
      // When the hub closes a peer it has already replaced the phone or removed the room, so the
      // leave or removeScreen that shut triggers finds nothing to undo.
      close: (closeCode, reason) => shut([closeCode, reason]),
    };

    function shut([closeCode, reason]: readonly [number, string], hard = false): void {
      if (state === 'closed') return;
      // Must come before the state changes: forget reads the state to know whether a phone or a
      // screen has to be taken off. The first shut wins, and later ones return above.
      forget();
      state = 'closed';
      clearTimeout(helloTimer);
      socket.close(closeCode, reason);
      // A socket that does not read will not answer the closing handshake either.
      if (hard) setTimeout(() => socket.terminate(), 1_000).unref();
    }

    function forget(): void {
      if (state === 'member') live.leave(code, userId, peer);
      if (state === 'screen') live.removeScreen(code, peer);
    }

    // A read of the state that the awaits in between cannot narrow away: the socket may close meanwhile.
    const closed = () => state === 'closed';
    const helloTimer = setTimeout(() => shut(CLOSE.hello), limits.helloMs);
    helloTimer.unref();

    function allowed(): boolean {
      const now = Date.now();
      // Refills by elapsed time, up to the burst. With perSecond at 2, a message 500 ms after the
      // last adds one token; fractions are kept, so frequent messages lose no refill.
      tokens = Math.min(limits.burst, tokens + ((now - filled) / 1000) * limits.perSecond);
      filled = now;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    }

    async function hello(message: Record<string, unknown>): Promise<void> {
      const role = message['role'];
      if (message['type'] !== 'hello' || (role !== 'member' && role !== 'screen')) return shut(CLOSE.hello);
      const secret = role === 'member' ? message['token'] : message['key'];
      if (typeof message['code'] !== 'string' || typeof secret !== 'string') return shut(CLOSE.hello);
      const given = normalCode(message['code']);
      if (given === null) return shut(CLOSE.noClass);
      let memberId: number | null = null;
      if (role === 'member') {
        tokenHash = hashToken(secret);
        memberId = await app.memberOfToken(tokenHash);
        if (memberId === null) return shut(CLOSE.token);
      }
      const row = await repos.classes.find(given);
      // If the socket closed during the lookup, its close handler has already run. Registering the
      // peer now would leave an entry that nothing on this connection removes.
      if (closed()) return;
      if (!row) return shut(CLOSE.noClass);
      if (role === 'screen') {
        if (!sameHash(secret, row.key_hash)) return shut(CLOSE.key);
        const view = { code: row.code, name: row.name, ended: row.ended_at !== null };
        if (row.ended_at !== null) {
          const final = storedBoard(row.final_board);
          peer.sendText(JSON.stringify({ type: 'board', class: view, members: final }));
          peer.sendText(JSON.stringify({ type: 'ended', final }));
          return shut([CLASS_ENDED.code, CLASS_ENDED.reason]);
        }
        code = row.code;
        // Set before the send, so that a shut inside sendText also removes the screen. The board
        // is taken and sent without an await, so no update can reach the screen ahead of it.
        state = 'screen';
        peer.sendText(JSON.stringify({ type: 'board', class: view, members: live.addScreen(code, peer) }));
        return;
      }
      if (row.ended_at !== null) return shut([CLASS_ENDED.code, CLASS_ENDED.reason]);
      // Someone already on the board may come back to a full class: with a limit of 30 and 30
      // tiles, a newcomer gets 4013 while a reconnecting member goes on. The count includes tiles
      // from other processes.
      if (!live.has(row.code, memberId!) && live.memberCount(row.code) >= limits.membersPerClass)
        return shut(CLOSE.full);
      const user = await repos.users.findById(memberId!);
      if (closed()) return;
      if (!user) return shut(CLOSE.token);
      const tile: Tile = {
        userId: user.id,
        nickname: user.nick_name || user.first_name || 'Member',
        avatarSmall: user.avatar_small_file ? avatarBase(request) + user.avatar_small_file : null,
        hr: null,
        percent: null,
        zone: 0,
        points: 0,
        calories: 0,
        elapsed: 0,
        signal: 'lost',
        at: Date.now(),
      };
      code = row.code;
      userId = user.id;
      state = 'member';
      live.joinPhone(code, tile, peer);
      peer.sendText(JSON.stringify({ type: 'joined', class: { code: row.code, name: row.name } }));
    }

    socket.on('message', (data: RawData) => {
      if (state === 'closed') return;
      // Size and rate are checked before any parsing. Messages that are later ignored, such as
      // those from a screen, still use up tokens and can end in a flood close.
      if (sizeOf(data) > limits.messageBytes) return shut(CLOSE.tooLarge);
      if (!allowed()) return shut(CLOSE.flood);
      let message: unknown;
      try {
        message = JSON.parse(textOf(data));
      } catch {
        message = null;
      }
      const object =
        message && typeof message === 'object' && !Array.isArray(message) ? (message as Record<string, unknown>) : null;
      if (state === 'new') {
        if (!object) return shut(CLOSE.hello);
        // Set before hello first awaits, so a second message cannot start another hello.
        state = 'checking';
        clearTimeout(helloTimer);
        hello(object).catch((error: unknown) => {
          request.log.error({ err: error }, 'live hello failed');
          shut(CLOSE.failed);
        });
        return;
      }
      // The phone waits for its answer; anything sent meanwhile is not looked at.
      if (state === 'checking' || state === 'screen') return;
      if (!object) return shut(CLOSE.unexpected);
      if (object['type'] === 'leave') return shut([1000, 'Left the class.']);
      const figures = object['type'] === 'figures' ? figuresOf(object) : null;
      if (!figures) return shut(CLOSE.unexpected);
      live.figures(code, userId, figures, peer);
      if (Date.now() - tokenCheckedAt >= limits.tokenCheckMs) recheckToken();
    });

    // A member who signed out (or was signed out elsewhere) stops sharing within a minute.
    function recheckToken(): void {
      // Stamped before the answer arrives, so figures sent meanwhile start no second lookup. A
      // failed lookup keeps the member connected and is tried again after tokenCheckMs; only a
      // null answer closes.
      tokenCheckedAt = Date.now();
      app.memberOfToken(tokenHash).then(
        (still) => {
          if (still === null) shut(CLOSE.token);
        },
        () => undefined,
      );
    }

    // A phone gone without a word (out of range, flat battery) leaves no closed socket behind: it stops answering
    // pings, and is ended after missing one.
    const pinger = setInterval(() => {
      // True when the previous tick's ping got no pong. A phone that vanishes right after a pong
      // is therefore ended on the second tick that follows.
      if (!answered) {
        forget();
        state = 'closed';
        socket.terminate();
        return;
      }
      answered = false;
      socket.ping();
    }, limits.pingMs);
    pinger.unref();
    socket.on('pong', () => (answered = true));

    socket.on('close', () => {
      // Does the leaving when the other side closed first; after shut or a missed ping the state
      // is already closed and this does nothing.
      forget();
      state = 'closed';
      clearTimeout(helloTimer);
      clearInterval(pinger);
    });
    // Node throws on an error event without a listener. Terminating leads to the close event,
    // where the cleanup happens.
    socket.on('error', () => socket.terminate());
  });
}
