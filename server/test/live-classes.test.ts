/*
 * Tests live classes end to end: a member opens a class over REST, phones and screens join it over
 * a live socket, and the figures a phone sends come out on that class's screens. Every block
 * starts a server with its own limits in `beforeAll` and shares it among its tests, so classes
 * pile up and tests open fresh ones instead of counting on an empty list. In the socket tests,
 * waiting for `joined` or `board` proves a client was let in before the next step relies on it.
 * Refusals are told apart by close code and reason on the socket, and by `meta` over REST.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support.js';
import { figures, LiveClient } from './live-support.js';

/**
 * Six characters from capitals and digits without I, O, 0 and 1, which are easily misread.
 * `QQQQQQ` and `ZZZZZZ` below therefore have the right form but name no class, while `I0I0I0` and
 * `OIOI10` could not be codes at all.
 */
const CODE = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/;

/**
 * What a test needs to act as somebody: the id goes into the member's own path, the token proves
 * who is calling.
 */
interface Member {
  userId: number;
  token: string;
}

/**
 * The reply both to opening a class and to renewing its key. `screenPath` already contains
 * `displayKey`, so the two have to change together.
 */
interface Opened {
  code: string;
  name: string;
  displayKey: string;
  screenPath: string;
}

describe('live classes', () => {
  let server: TestServer;
  let owner: Member;
  let ann: Member;
  let bob: Member;

  beforeAll(async () => {
    // The clock of this server is set by hand through `server.clock.now`, and the tests only move
    // it forward. Rewinding it would upset the order of the classes opened by other tests.
    server = await startTestServer({
      rateLimits: { signUp: { perAddress: 1000 } },
      // Small bounds, so the wait for a hello and a full class need neither ten seconds nor a hundred members.
      live: { helloMs: 400, membersPerClass: 3 },
    });
    owner = await server.signUp({ nickName: 'Coach' });
    ann = await server.signUp({ nickName: 'Ann' });
    bob = await server.signUp({ nickName: 'Bob', firstName: 'Robert' });
  });

  // The `?.` matters when `beforeAll` failed: `server` is then undefined, and a second error here
  // would bury the first.
  afterAll(async () => server?.close());

  // Checks `meta` before handing out the data, because a declined request also comes back with
  // status 200. Without the check a refusal would surface later as a missing code or key.
  async function open(name = 'Tuesday Spin', by: Member = owner): Promise<Opened> {
    const reply = await server.call('POST', `/api/users/${by.userId}/classes`, { body: { name }, token: by.token });
    expect(reply.body.meta).toEqual({ error: false });
    return reply.body.data as Opened;
  }

  // Gives the raw reply and checks nothing, since some callers expect the refusal. The path is
  // built from `by`, so Ann calls under her own id and passes the own-path rule before ownership
  // of the class is considered.
  const end = (code: string, by: Member = owner) =>
    server.call('POST', `/api/users/${by.userId}/classes/${code}/end`, { token: by.token });

  describe('over REST', () => {
    it('opens a class with a join code, a display key and the screen path, and lists it newest first', async () => {
      // The spaces around the name are there to be trimmed: `Early Row` must come back without
      // them.
      const first = await open('  Early Row  ');
      // One second between the two openings gives them different creation times, so newest first
      // has a single right answer. The same 1000 ms is checked in `createdAt` below.
      server.clock.now += 1000;
      const second = await open('Tuesday Spin');
      expect(first.code).toMatch(CODE);
      expect(first.name).toBe('Early Row');
      expect(first.displayKey).toMatch(/^[A-Za-z0-9_-]{32}$/);
      // The key sits behind the `#`. A browser keeps that part of an address to itself, so opening
      // the screen page does not put the key into the HTTP request.
      expect(first.screenPath).toBe(`/class/${first.code}#key=${first.displayKey}`);
      expect(second.code).not.toBe(first.code);

      const list = await server.call('GET', `/api/users/${owner.userId}/classes`, { token: owner.token });
      const mine = list.body.data as { code: string; name: string; createdAt: string; endedAt: string | null }[];
      // Only the first two entries are compared, as the owner is shared and may have other classes
      // further down.
      expect(mine.slice(0, 2).map((c) => [c.code, c.name, c.endedAt])).toEqual([
        [second.code, 'Tuesday Spin', null],
        [first.code, 'Early Row', null],
      ]);
      expect(Date.parse(mine[0]!.createdAt)).toBe(Date.parse(mine[1]!.createdAt) + 1000);
      // The key is shown once; the list never holds it or its hash.
      expect(JSON.stringify(list.body)).not.toContain(first.displayKey);
      // The exact set of fields is pinned, so a column added to the list by accident fails here
      // even if its value looks harmless.
      expect(Object.keys(mine[0]!).sort()).toEqual(['code', 'createdAt', 'endedAt', 'name']);
    });

    // Both sides of the lower bound and the first length past the upper one: four spaces count as
    // empty once trimmed, and 61 is one more than the 60 allowed.
    it.each([
      ['an empty name', ''],
      ['a name of spaces', '    '],
      ['61 characters', 'x'.repeat(61)],
      ['5,000 characters', 'x'.repeat(5_000)],
    ])('declines %s', async (_, name) => {
      const reply = await server.call('POST', `/api/users/${owner.userId}/classes`, {
        body: { name },
        token: owner.token,
      });
      // A declined name is an answer, not an HTTP failure: the status stays 200, and the error is
      // carried by `meta` with its code and message.
      expect(reply.status).toBe(200);
      expect(reply.body.meta).toEqual({
        error: true,
        code: 1001,
        message: 'Please give the class a name of 1 to 60 characters.',
      });
    });

    it('takes a name of exactly 60 characters', async () => {
      // `é` takes more than one byte in UTF-8, so 60 of them are over 60 bytes. The name passes
      // only if the limit counts characters.
      expect((await open('é'.repeat(60))).name).toBe('é'.repeat(60));
    });

    it('keeps the sign-in and own-path rules of every member route', async () => {
      // No token gives 401, while a valid token used on another member's path gives 403. The
      // lookup by code has no member in its path but still needs a token.
      const none = await server.call('GET', `/api/users/${owner.userId}/classes`);
      expect(none.status).toBe(401);
      const other = await server.call('POST', `/api/users/${owner.userId}/classes`, {
        body: { name: 'Mine now' },
        token: ann.token,
      });
      expect(other.status).toBe(403);
      expect((await server.call('GET', '/api/classes/ABCDEF')).status).toBe(401);
    });

    it('lets any member look a class up by its code, in any case, and ends it only for its owner', async () => {
      const spin = await open();
      const look = await server.call('GET', `/api/classes/${spin.code.toLowerCase()}`, { token: ann.token });
      // The lower-case code finds the class and the reply holds the stored upper-case form. The
      // match is exact, so a stranger who looks a class up learns neither its owner nor its
      // display key.
      expect(look.body.data).toEqual({ code: spin.code, name: 'Tuesday Spin', ended: false });

      const noClass = { error: true, code: 1012, message: 'No class with this code.' };
      // Ann's own path, Coach's class: not hers to end, and not told apart from a class that does not exist.
      expect((await end(spin.code, ann)).body.meta).toEqual(noClass);
      expect((await server.call('GET', '/api/classes/QQQQQQ', { token: ann.token })).body.meta).toEqual(noClass);
      expect((await server.call('GET', '/api/classes/I0I0I0', { token: ann.token })).body.meta).toEqual(noClass);

      server.clock.now += 60_000;
      const ended = await end(spin.code);
      expect(ended.body.data).toEqual({ code: spin.code, endedAt: new Date(server.clock.now).toISOString() });
      // Moves on another minute so that the second call would give a different `endedAt` if it
      // wrote the time again.
      server.clock.now += 60_000;
      // Again: the first end time stands.
      expect((await end(spin.code)).body.data).toEqual(ended.body.data);
      const after = await server.call('GET', `/api/classes/${spin.code}`, { token: bob.token });
      expect(after.body.data.ended).toBe(true);
    });
  });

  describe('over the live socket', () => {
    it('opens a screen with the newest display key only', async () => {
      const spin = await open();
      // Renewing keeps the code and the name and changes only the key, so phones can go on using
      // the code while the old screen address stops working.
      const fresh = await server.call('POST', `/api/users/${owner.userId}/classes/${spin.code}/key`, {
        token: owner.token,
      });
      const renewed = fresh.body.data as Opened;
      expect(renewed).toEqual({
        code: spin.code,
        name: spin.name,
        displayKey: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
        screenPath: `/class/${spin.code}#key=${renewed.displayKey}`,
      });
      expect(renewed.displayKey).not.toBe(spin.displayKey);
      const stale = await LiveClient.screen(server.base, spin.code, spin.displayKey);
      expect(await stale.closed).toEqual({ code: 4003, reason: 'Wrong display key.' });
      const current = await LiveClient.screen(server.base, spin.code, renewed.displayKey);
      expect((await current.ofType('board')).class.code).toBe(spin.code);
      current.close();
      // Ann again uses her own path, so the refusal comes from not owning the class, with the same
      // code 1012 as for a class that does not exist.
      const notHers = await server.call('POST', `/api/users/${ann.userId}/classes/${spin.code}/key`, {
        token: ann.token,
      });
      expect(notHers.body.meta.code).toBe(1012);
    });

    it('joins phones, shows their figures on the screen, takes off who leaves, and ends with the final board', async () => {
      const spin = await open();
      // Joins with the code in lower case, and before any screen is open. The first board must
      // therefore already hold Ann, with no heart rate and the signal `lost`, because she has sent
      // no figures yet.
      const phoneA = await LiveClient.member(server.base, ann.token, spin.code.toLowerCase());
      expect(await phoneA.ofType('joined')).toEqual({
        type: 'joined',
        class: { code: spin.code, name: 'Tuesday Spin' },
      });

      const screen = await LiveClient.screen(server.base, spin.code, spin.displayKey);
      const board = await screen.ofType('board');
      expect(board.class).toEqual({ code: spin.code, name: 'Tuesday Spin', ended: false });
      expect(board.members).toEqual([
        expect.objectContaining({ userId: ann.userId, nickname: 'Ann', avatarSmall: null, hr: null, signal: 'lost' }),
      ]);

      const phoneB = await LiveClient.member(server.base, bob.token, spin.code);
      await phoneB.ofType('joined');
      // Taken before the figures leave, so that `at` can be held against it. The check allows one
      // second of slack.
      const sent = Date.now();
      phoneA.send(figures(150, 12));
      const update = await screen.next((m) => m.type === 'update' && m.members[0].hr === 150);
      // Compared as a whole object, so any further field about a member that reached the screen
      // would fail the test.
      expect(update.members).toEqual([
        {
          userId: ann.userId,
          nickname: 'Ann',
          avatarSmall: null,
          hr: 150,
          percent: 79,
          zone: 3,
          points: 12,
          calories: 24,
          elapsed: 120,
          signal: 'ok',
          at: expect.any(Number),
        },
      ]);
      expect(update.members[0].at).toBeGreaterThanOrEqual(sent - 1000);
      phoneB.send(figures(170, 30));
      // A gap in the heart rate travels as null.
      phoneA.send(figures(null, 13));
      // Checks the member as well as the null, because Bob's 170 was sent just before without
      // waiting and its update may arrive in between.
      await screen.next((m) => m.type === 'update' && m.members[0].userId === ann.userId && m.members[0].hr === null);

      // Bob's phone drops its connection and comes back: one tile, still his.
      phoneB.close();
      // Waits for `left` before Bob comes back. If he rejoined earlier, the old connection might
      // still count, and this would become the replacement case tested further down.
      await screen.next((m) => m.type === 'left' && m.userId === bob.userId);
      const phoneB2 = await LiveClient.member(server.base, bob.token, spin.code);
      await phoneB2.ofType('joined');
      // 171 has not been sent before, so the wait below cannot be satisfied by an update from the
      // earlier connection.
      phoneB2.send(figures(171, 31));
      await screen.next((m) => m.type === 'update' && m.members[0].hr === 171);

      // The same member joining again replaces the older connection.
      const phoneB3 = await LiveClient.member(server.base, bob.token, spin.code);
      await phoneB3.ofType('joined');
      expect(await phoneB2.closed).toEqual({ code: 4011, reason: 'Joined from another connection.' });

      // Remembers how many messages the screen has so far, so the wait for the owner's `left`
      // starts after them.
      const seen = screen.messages.length;
      const late = await LiveClient.member(server.base, owner.token, spin.code);
      await late.ofType('joined');
      // Leaving by message ends in a normal closure, code 1000, unlike the 4000 range used for
      // refusals and for the end of the class.
      late.send({ type: 'leave' });
      expect((await late.closed).code).toBe(1000);
      await screen.next((m) => m.type === 'left' && m.userId === owner.userId, seen);

      expect((await end(spin.code)).body.meta.error).toBe(false);
      const final = await screen.ofType('ended');
      // Highest points first. Bob's 31 came from the connection that was replaced, and the new one
      // sent nothing, so his figures outlive the change. Ann's last message made 12 into 13, and
      // the owner, who left, is not listed.
      expect(final.final.map((t: { userId: number; points: number }) => [t.userId, t.points])).toEqual([
        [bob.userId, 31],
        [ann.userId, 13],
      ]);
      expect(await screen.closed).toEqual({ code: 4010, reason: 'The class has ended.' });
      await phoneA.ofType('ended');
      expect(await phoneA.closed).toEqual({ code: 4010, reason: 'The class has ended.' });

      // After the end: no more joining; a screen opened now shows the stored final board.
      const again = await LiveClient.member(server.base, ann.token, spin.code);
      expect(await again.closed).toEqual({ code: 4010, reason: 'The class has ended.' });
      // The display key still opens the screen after the end, but only to deliver the stored
      // board, after which the socket is closed with 4010.
      const lateScreen = await LiveClient.screen(server.base, spin.code, spin.displayKey);
      const lateBoard = await lateScreen.ofType('board');
      expect(lateBoard.class.ended).toBe(true);
      expect(lateBoard.members).toEqual(final.final);
      expect((await lateScreen.closed).code).toBe(4010);
    });

    it('sends a member’s figures only to the screens of the class they joined', async () => {
      const one = await open('One');
      const two = await open('Two');
      const screenOne = await LiveClient.screen(server.base, one.code, one.displayKey);
      const screenTwo = await LiveClient.screen(server.base, two.code, two.displayKey);
      await screenOne.ofType('board');
      await screenTwo.ofType('board');
      const annInOne = await LiveClient.member(server.base, ann.token, one.code);
      const bobInTwo = await LiveClient.member(server.base, bob.token, two.code);
      await annInOne.ofType('joined');
      await bobInTwo.ofType('joined');
      annInOne.send(figures(140, 5));
      await screenOne.next((m) => m.type === 'update' && m.members[0].hr === 140);
      // Bob's figures are sent after Ann's: once they reach screen two, Ann's would have too.
      bobInTwo.send(figures(160, 9));
      await screenTwo.next((m) => m.type === 'update' && m.members[0].hr === 160);
      // Searches everything the screen has received, not just its last message, so a single stray
      // update earlier on is found too.
      const onTwo = JSON.stringify(screenTwo.messages);
      expect(onTwo).not.toContain(`"userId":${ann.userId}`);
      expect(JSON.stringify(screenOne.messages)).not.toContain(`"userId":${bob.userId}`);

      // A member of class one saying hello again for class two on the same socket is refused.
      annInOne.send({ type: 'hello', role: 'member', token: ann.token, code: two.code });
      expect(await annInOne.closed).toEqual({ code: 4002, reason: 'Unexpected message.' });
      // And class one's key does not open class two's screen.
      const wrong = await LiveClient.screen(server.base, two.code, one.displayKey);
      expect(await wrong.closed).toEqual({ code: 4003, reason: 'Wrong display key.' });
      // Ann's phone is missing from this list because the server has already closed it for the
      // second hello.
      for (const client of [screenOne, screenTwo, bobInTwo]) client.close();
    });

    it('refuses each bad hello and each bad phone with its own close reason', async () => {
      const spin = await open();
      // Connections are made by functions, not up front, because an open socket without a hello
      // has only 400 ms on this server. Opened together, the later cases would run out of time
      // before their turn.
      const cases: [string, () => Promise<LiveClient>, number, string][] = [
        ['a wrong token', () => LiveClient.member(server.base, 'not-a-token', spin.code), 4001, 'Sign in again.'],
        [
          'a wrong display key',
          () => LiveClient.screen(server.base, spin.code, 'x'.repeat(32)),
          4003,
          'Wrong display key.',
        ],
        [
          'an unknown code',
          () => LiveClient.member(server.base, ann.token, 'ZZZZZZ'),
          4004,
          'No class with this code.',
        ],
        [
          'a code of look-alikes',
          () => LiveClient.member(server.base, ann.token, 'OIOI10'),
          4004,
          'No class with this code.',
        ],
        [
          'figures before the hello',
          async () => {
            const client = await LiveClient.open(server.base);
            client.send(figures(120, 1));
            return client;
          },
          4000,
          'Say hello first.',
        ],
        [
          'the token in the address and no hello',
          () => LiveClient.open(server.base, `?token=${ann.token}&code=${spin.code}`),
          4000,
          'Say hello first.',
        ],
        [
          'a hello that is not JSON',
          async () => {
            const client = await LiveClient.open(server.base);
            client.send('hello');
            return client;
          },
          4000,
          'Say hello first.',
        ],
      ];
      for (const [what, connect, code, reason] of cases) {
        const client = await connect();
        // The case's name is passed as the message, since one test runs the whole table and a
        // failure would otherwise not say which row it was.
        expect(await client.closed, what).toEqual({ code, reason });
      }
    });

    // Each row breaks one rule after a proper join. The oversized message also has a field too
    // many, yet must end in 4009 and not 4002, so size is judged before shape. The flood is 12
    // messages with no pause between them.
    it.each([
      [
        'a message flood',
        (phone: LiveClient) => Array.from({ length: 12 }, (_, i) => phone.send(figures(120, i))),
        4008,
        'Too many messages.',
      ],
      [
        'an oversized message',
        (phone: LiveClient) => phone.send(figures(120, 1, { note: 'x'.repeat(1100) })),
        4009,
        'Message too large.',
      ],
      [
        'figures of the wrong shape',
        (phone: LiveClient) => phone.send(figures(120, 1, { zone: 9 })),
        4002,
        'Unexpected message.',
      ],
      [
        'figures with a field more',
        (phone: LiveClient) => phone.send(figures(120, 1, { code: 'ABCDEF' })),
        4002,
        'Unexpected message.',
      ],
    ])('closes a phone that sends %s', async (_, misbehave, code, reason) => {
      const spin = await open();
      const phone = await LiveClient.member(server.base, ann.token, spin.code);
      // Misbehaving only after `joined` makes sure the close answers the message and not the
      // hello.
      await phone.ofType('joined');
      misbehave(phone);
      expect(await phone.closed).toEqual({ code, reason });
    });

    it('takes two messages a second without complaint', async () => {
      const spin = await open();
      const phone = await LiveClient.member(server.base, ann.token, spin.code);
      const screen = await LiveClient.screen(server.base, spin.code, spin.displayKey);
      await phone.ofType('joined');
      await screen.ofType('board');
      // Eight messages, 500 ms apart, keep up two a second for about four seconds. The heart rate
      // runs from 101 to 108, so seeing 108 on the screen shows that the last one got through.
      for (let i = 1; i <= 8; i++) {
        phone.send(figures(100 + i, i));
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      await screen.next((m) => m.type === 'update' && m.members[0].hr === 108);
      // 1 is the open state of a WebSocket: the phone was not closed along the way.
      expect(phone.socket.readyState).toBe(1);
      phone.close();
      screen.close();
    });

    it('closes a socket that says nothing, and refuses a member past the class size', async () => {
      const silent = await LiveClient.open(server.base);
      expect(await silent.closed).toEqual({ code: 4000, reason: 'Say hello first.' });

      const small = await open('Small');
      const extra = await server.signUp({ nickName: 'Extra' });
      const phones = [];
      // Three members fill the class, as `membersPerClass` is 3 here. Each `joined` is awaited, so
      // the places are taken before the fourth member tries.
      for (const member of [owner, ann, bob]) {
        const phone = await LiveClient.member(server.base, member.token, small.code);
        await phone.ofType('joined');
        phones.push(phone);
      }
      const fourth = await LiveClient.member(server.base, extra.token, small.code);
      expect(await fourth.closed).toEqual({ code: 4013, reason: 'The class is full.' });
      // One already in may come back while the class is full.
      const back = await LiveClient.member(server.base, ann.token, small.code);
      await back.ofType('joined');
      for (const phone of [...phones, back]) phone.close();
    });
  });
});

describe('a class screen that stops reading', () => {
  let server: TestServer;

  // Besides lifting the rate bound, this sets `sendBufferBytes` to 64 * 1024 = 65,536 bytes, small
  // enough for the flood to reach it.
  beforeAll(async () => {
    // No bound on the phone's rate here: the flood is what the screen must not be made to hold.
    server = await startTestServer({ live: { perSecond: 1e6, burst: 1e6, sendBufferBytes: 64 * 1024 } });
  });

  afterAll(async () => server?.close());

  it('is dropped while a screen that reads goes on getting every update', async () => {
    const coach = await server.signUp({ nickName: 'Coach' });
    const reply = await server.call('POST', `/api/users/${coach.userId}/classes`, {
      body: { name: 'Flood' },
      token: coach.token,
    });
    const { code, displayKey } = reply.body.data as Opened;
    // The same key opens two screens at once. They differ only in that one stops reading, so any
    // difference in outcome comes from that.
    const stalled = await LiveClient.screen(server.base, code, displayKey);
    const reading = await LiveClient.screen(server.base, code, displayKey);
    await stalled.ofType('board');
    await reading.ofType('board');
    // Stops reading without closing, so from here on what the server sends to this screen backs
    // up. Its board was awaited first, so it is a fully admitted screen that stalls.
    stalled.socket.pause();
    const phone = await LiveClient.member(server.base, coach.token, code);
    await phone.ofType('joined');
    const sends = 40_000;
    for (let i = 1; i <= sends; i++) {
      phone.send(figures(150, i));
      // Room for this process's reading screen to read, as a real screen would.
      if (i % 100 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // Points count up with the loop, so only the last message carries 40,000. Its arrival shows
    // the reading screen kept up to the end despite the stalled one; the wait may take up to 60
    // seconds.
    await reading.next((m) => m.type === 'update' && m.members[0].points === sends, 0, 60_000);
    // Reading has to start again, or this side would not get through what is queued and notice
    // that its connection was ended.
    stalled.socket.resume();
    // Stands for a screen that was kept: after 30 seconds it wins the race with code 0, which
    // fails the check instead of hanging the test. `unref` stops the timer from holding the
    // process open once the race is decided.
    const kept = new Promise<{ code: number }>((resolve) => setTimeout(() => resolve({ code: 0 }), 30_000).unref());
    // Dropped: its close (or, cut before the close frame was read, an abnormal end) rather than still open.
    expect([1006, 1008]).toContain((await Promise.race([stalled.closed, kept])).code);
    expect(stalled.messages.length).toBeLessThan(sends);
    expect(phone.socket.readyState).toBe(1);
    phone.close();
    reading.close();
  }, 90_000);
});

describe('a sharing phone that is signed out or gone', () => {
  let server: TestServer;

  beforeAll(async () => {
    // With `tokenCheckMs` at 0 the first message after signing out already meets a new token
    // check, and a ping every 300 ms shows up a silent phone quickly.
    server = await startTestServer({ live: { tokenCheckMs: 0, pingMs: 300 } });
  });

  afterAll(async () => server?.close());

  // Waits for the board before returning, so the screen is in place before a phone joins and
  // cannot miss that phone's `left`.
  async function classWithScreen(owner: Member) {
    const reply = await server.call('POST', `/api/users/${owner.userId}/classes`, {
      body: { name: 'Spin' },
      token: owner.token,
    });
    const { code, displayKey } = reply.body.data as Opened;
    const screen = await LiveClient.screen(server.base, code, displayKey);
    await screen.ofType('board');
    return { code, screen };
  }

  it('stops sharing once the member signed out', async () => {
    const member = await server.signUp();
    const { code, screen } = await classWithScreen(member);
    const phone = await LiveClient.member(server.base, member.token, code);
    await phone.ofType('joined');
    phone.send(figures(140, 1));
    // The first figures must be through before the logout. Otherwise they could be the ones
    // refused, and the test would not show that sharing worked until then.
    await screen.next((m) => m.type === 'update' && m.members[0].hr === 140);
    await server.call('POST', '/api/users/actions/logout', { token: member.token });
    // This message is what brings the sign-out to light: the phone is closed in answer to it, and
    // its tile goes.
    phone.send(figures(141, 2));
    expect(await phone.closed).toEqual({ code: 4001, reason: 'Sign in again.' });
    await screen.next((m) => m.type === 'left' && m.userId === member.userId);
    screen.close();
  });

  it('ends a phone that stopped answering pings and takes its tile off', async () => {
    const member = await server.signUp();
    const { code, screen } = await classWithScreen(member);
    // Without automatic pongs the phone stays connected but leaves pings unanswered, like one that
    // lost its network without closing.
    const phone = await LiveClient.member(server.base, member.token, code, { autoPong: false });
    await phone.ofType('joined');
    await screen.next((m) => m.type === 'left' && m.userId === member.userId);
    // 1006 means the connection ended without a close frame: the server cuts it off, as a phone
    // that no longer answers could not complete a closing handshake.
    expect((await phone.closed).code).toBe(1006);
    // The screen answers its pings by itself and stays.
    expect(screen.socket.readyState).toBe(1);
    screen.close();
  });
});
