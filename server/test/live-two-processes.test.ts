/*
 * Runs two server processes against one PostgreSQL database and follows live classes whose phones
 * and screens sit on different processes. One long test goes through joining, figures, leaving,
 * ending a class and losing a process, each step building on the members and sockets of the step
 * before. The order matters: the first process is stopped near the end, and from then on only the
 * second can be used.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres, onPostgres, type TestDatabase } from './engine-support.js';
import { runProcess, type Running } from './hardening-support.js';
import { figures, LiveClient } from './live-support.js';
import { jsonCall } from './support.js';

// Two processes need a database both can reach, so the suite is skipped when the tests run on
// another engine.
describe.runIf(onPostgres)('a live class across two server processes on one PostgreSQL', () => {
  let database: TestDatabase;
  let dataDir: string;
  let one: Running;
  let two: Running;

  beforeAll(async () => {
    database = await freshPostgres();
    dataDir = mkdtempSync(path.join(tmpdir(), 'thrumo-live-two-'));
    [one, two] = await Promise.all([
      runProcess(dataDir, '', { DATABASE_URL: database.url }),
      runProcess(dataDir, '', { DATABASE_URL: database.url }),
    ]);
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before both processes or the database existed.
    // After a full run the first process has already been stopped by the test, so `stop` is called
    // on it a second time.
    await Promise.all([one?.stop(), two?.stop()]);
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Registers on the process given by `base`. The token is then used on the other process as well:
  // Ann signs up on the second and joins through the first.
  async function signUp(base: string, email: string, nickName: string) {
    const reply = await jsonCall(base, 'POST', '/api/users/actions/register', {
      identifier: email,
      identityType: 'email',
      password: 'Long-enough-1',
      nickName,
    });
    return reply.body.data as { userId: number; token: string };
  }

  async function open(base: string, member: { userId: number; token: string }, name: string) {
    const reply = await jsonCall(base, 'POST', `/api/users/${member.userId}/classes`, { name }, member.token);
    return reply.body.data as { code: string; displayKey: string };
  }

  it('shows a phone on one process on a screen on the other, ends on both, and outlives a killed process', async () => {
    const coach = await signUp(one.url, 'coach@example.com', 'Coach');
    const ann = await signUp(two.url, 'ann@example.com', 'Ann');
    const spin = await open(one.url, coach, 'Tuesday Spin');

    const screen = await LiveClient.screen(two.url, spin.code, spin.displayKey);
    // Waiting for the empty board before the phone joins makes sure the screen is signed on and
    // misses no update.
    expect((await screen.ofType('board')).members).toEqual([]);
    const phone = await LiveClient.member(one.url, ann.token, spin.code);
    await phone.ofType('joined');
    // The tile from joining has to cross first, so that the timing below measures the figures
    // alone.
    await screen.next((m) => m.type === 'update' && m.members[0].userId === ann.userId);

    // The bound for one hop between processes: a second from the phone's send to the screen.
    const sent = Date.now();
    phone.send(figures(150, 12));
    await screen.next((m) => m.type === 'update' && m.members[0].hr === 150);
    expect(Date.now() - sent).toBeLessThan(1_000);

    // Leaving on one process takes the tile off the screen on the other.
    const bob = await signUp(one.url, 'bob@example.com', 'Bob');
    const bobsPhone = await LiveClient.member(one.url, bob.token, spin.code);
    await bobsPhone.ofType('joined');
    // Searches the whole batch, as Ann's tile may travel in the same update as Bob's and come
    // first.
    await screen.next((m) => m.type === 'update' && m.members.some((t: { userId: number }) => t.userId === bob.userId));
    bobsPhone.send({ type: 'leave' });
    await screen.next((m) => m.type === 'left' && m.userId === bob.userId);

    // Ending on one process reaches a screen on the other with the final board.
    const row = await open(two.url, coach, 'Early Row');
    // The other direction this time: the class and the phone are on the second process, the screen
    // on the first.
    const rowScreen = await LiveClient.screen(one.url, row.code, row.displayKey);
    await rowScreen.ofType('board');
    const rower = await LiveClient.member(two.url, ann.token, row.code);
    await rower.ofType('joined');
    rower.send(figures(130, 4));
    // The figures must have arrived before the class ends, as the final board is checked for them.
    await rowScreen.next((m) => m.type === 'update' && m.members[0].hr === 130);
    const ended = await jsonCall(
      two.url,
      'POST',
      `/api/users/${coach.userId}/classes/${row.code}/end`,
      undefined,
      coach.token,
    );
    expect(ended.body.meta.error).toBe(false);
    const final = await rowScreen.ofType('ended');
    expect(final.final).toEqual([expect.objectContaining({ userId: ann.userId, hr: 130, points: 4 })]);
    // Both sides close with 4010, the screen across the bus and the phone on the process that
    // ended the class.
    expect((await rowScreen.closed).code).toBe(4010);
    expect((await rower.closed).code).toBe(4010);

    // The phone's process dies without a word (kill -9); the phone joins through the other one.
    await one.stop();
    const lost = await phone.closed;
    // 4010 stands for an ended class; this class is still running, so the phone must see a
    // different code.
    expect(lost.code).not.toBe(4010);
    const again = await LiveClient.member(two.url, ann.token, spin.code);
    await again.ofType('joined');
    // Marks the place in the screen's messages, so that older ones, Bob's `left` among them, do
    // not count in the checks below.
    const from = screen.messages.length;
    again.send(figures(152, 14));
    const update = await screen.next((m) => m.type === 'update' && m.members[0].hr === 152, from);
    expect(update.members[0]).toMatchObject({ userId: ann.userId, points: 14 });
    // Still one tile for her: her coming back is no one leaving.
    expect(screen.messages.slice(from).some((m) => m.type === 'left')).toBe(false);
    again.close();
    screen.close();
  }, 60_000);
});
