/*
 * Tests what members can do with their own records over HTTP: read, export, change and delete
 * workouts, set a maximum heart rate, change the password, download their data and delete the
 * account. One server with a clock set by the test serves the whole suite. The first group shares
 * two members and one workout, made once, so its tests must leave that workout in place and use
 * other start times for their own. The password and deletion groups sign up fresh members, because
 * they end sessions or remove accounts. Replies are checked first, then the stored state is read
 * back through the API, the repositories or plain SQL.
 */
import { Decoder, Stream } from '@garmin/fitsdk';
import { XMLParser } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegBase64, startTestServer, type TestServer } from './support.js';

const DAY = 86_400_000;
/**
 * Taken from what `signUp` resolves to, so it follows the test server's helper without a second
 * declaration.
 */
type Member = Awaited<ReturnType<TestServer['signUp']>>;

describe("a member's control over their own records", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    // Months count from zero, so this is noon UTC on 1 June 2024. File names, workout starts and
    // the maximum heart rate estimates below all depend on it.
    server.clock.now = Date.UTC(2024, 5, 1, 12);
  });
  afterAll(() => server.close());

  // Ten minutes at one sample a second, climbing from 100 to 159 and starting over ten times. The
  // peak agrees with the `highHr` of 159 sent along with it.
  const hrSeries = Array.from({ length: 600 }, (_, i) => 100 + (i % 60));
  // Stores a workout of ten minutes, by default one day before the server's clock, and hands back
  // its start. That start is what `workoutPath` puts in the address, so callers keep it to find
  // the workout again.
  async function withWorkout(member: Member, start = server.clock.now - DAY) {
    const reply = await server.call('PUT', `/api/users/${member.userId}/workouts`, {
      token: member.token,
      body: {
        workoutStartTime: start,
        workoutTime: 600,
        maxHr: 180,
        avgHr: 130,
        highHr: 159,
        calories: 88.4,
        iqPoints: 12.5,
        zoneDuration: [100, 200, 300, 0, 0],
        hrSeries,
        dataSource: 'Live',
      },
    });
    // Stops here if the upload was declined; otherwise a later 404 would point at the wrong place.
    expect(reply.body.meta.error).toBe(false);
    return start;
  }
  const workoutPath = (member: Member, start: number, rest = '') =>
    `/api/users/${member.userId}/workouts/${start}${rest}`;

  describe('routes of one member', () => {
    let member: Member;
    let other: Member;
    let start: number;
    beforeAll(async () => {
      member = await server.signUp();
      other = await server.signUp();
      start = await withWorkout(member);
    });

    // Every route that names a member, in the shape its main path takes.
    const routes = (who: () => Member, when: () => number) => [
      { method: 'GET', path: () => workoutPath(who(), when()) },
      { method: 'GET', path: () => workoutPath(who(), when(), '/export?format=csv') },
      { method: 'PATCH', path: () => workoutPath(who(), when()), body: { sport: 'run' } },
      { method: 'DELETE', path: () => workoutPath(who(), when()) },
      {
        method: 'PUT',
        // The passwords in these bodies are mere fillers: the token has to decide the answer
        // before they are looked at.
        path: () => `/api/users/${who().userId}/password`,
        body: { currentPassword: 'x', newPassword: 'y' },
      },
      { method: 'PUT', path: () => `/api/users/${who().userId}/max-hr`, body: { maxHr: 190 } },
      { method: 'GET', path: () => `/api/users/${who().userId}/export` },
      { method: 'DELETE', path: () => `/api/users/${who().userId}`, body: { password: 'x' } },
    ];

    it('answers 401 without a token and 403 with another member token, changing nothing', async () => {
      for (const route of routes(
        () => member,
        () => start,
      )) {
        // Built only now, because `member` and `start` are filled in by `beforeAll`, after the
        // describe body has run. The routes therefore take functions instead of values.
        const path = route.path();
        const bare = await server.call(route.method, path, { body: route.body });
        expect(bare.status, `${route.method} ${path}`).toBe(401);
        // A valid token of a real member, so the refusal rests on whose records are asked for and
        // not on a bad token.
        const foreign = await server.call(route.method, path, { body: route.body, token: other.token });
        expect(foreign.status, `${route.method} ${path}`).toBe(403);
        expect(foreign.body.meta).toMatchObject({ error: true, code: 403 });
      }
      // The list above holds deletes of both the workout and the account. Had one of them gone
      // through despite its status, the workout or the member would be missing here.
      expect((await server.call('GET', workoutPath(member, start), { token: member.token })).status).toBe(200);
      expect(await server.app.repos.users.findById(member.userId)).not.toBeNull();
    });

    it('answers one workout whole with its series, and 404 for a start it does not have', async () => {
      const reply = await server.call('GET', workoutPath(member, start), { token: member.token });
      expect(reply.body.meta).toEqual({ error: false });
      // `zone1` is a share in percent, worked out from the uploaded seconds: 100 of 600 is 16.67.
      expect(reply.body.data).toMatchObject({
        workoutStartTime: start,
        workoutTime: 600,
        maxHr: 180,
        avgHr: 130,
        highHr: 159,
        calories: 88.4,
        zone1: 16.67,
        hrSeries,
      });
      // One millisecond off is already another workout: the start must match exactly. The export
      // asks for a valid format, so its 404 can only come from the missing workout.
      for (const path of [workoutPath(member, start + 1), workoutPath(member, start + 1, '/export?format=fit')]) {
        const absent = await server.call('GET', path, { token: member.token });
        expect(absent.status).toBe(404);
        expect(absent.body.meta).toMatchObject({ error: true, code: 404 });
      }
    });

    it('exports each format with its type and a file name of the start time; a bad format is 400', async () => {
      // The names carry the start in UTC: one day before noon on 1 June 2024 is 31 May, 12:00:00,
      // which gives 20240531-120000.
      const formats = [
        { format: 'csv', type: 'text/csv; charset=utf-8', name: 'thrumo-20240531-120000.csv' },
        { format: 'tcx', type: 'application/vnd.garmin.tcx+xml', name: 'thrumo-20240531-120000.tcx' },
        { format: 'fit', type: 'application/vnd.ant.fit', name: 'thrumo-20240531-120000.fit' },
      ];
      for (const { format, type, name } of formats) {
        // Plain `fetch` here, as the test needs the raw bytes and headers of a file rather than a
        // parsed JSON reply.
        const response = await fetch(server.base + workoutPath(member, start, `/export?format=${format}`), {
          headers: { 'x-authorization': member.token },
        });
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe(type);
        expect(response.headers.get('content-disposition')).toBe(`attachment; filename="${name}"`);
        const bytes = new Uint8Array(await response.arrayBuffer());
        if (format === 'csv') {
          // 600 samples and one heading line. Without `trimEnd` a closing line break would count
          // as one more, empty line.
          expect(new TextDecoder().decode(bytes).trimEnd().split('\n')).toHaveLength(601);
        } else if (format === 'tcx') {
          // Track points are forced into an array, since the parser would otherwise turn a lone
          // one into a plain object. It also turns the text of a value into a number, so the
          // result compares directly with the series.
          const parsed = new XMLParser({ isArray: (tag) => tag === 'Trackpoint' }).parse(
            new TextDecoder().decode(bytes),
          );
          const points = parsed.TrainingCenterDatabase.Activities.Activity.Lap.Track.Trackpoint;
          expect(points.map((point: { HeartRateBpm: { Value: number } }) => point.HeartRateBpm.Value)).toEqual(
            hrSeries,
          );
        } else {
          const decoder = new Decoder(Stream.fromByteArray(Array.from(bytes)));
          // Checks the file's header and checksum before its messages are read, so a damaged file
          // fails here with a clear cause.
          expect(decoder.checkIntegrity()).toBe(true);
          const { messages } = decoder.read();
          expect(messages.recordMesgs?.map((record) => record.heartRate)).toEqual(hrSeries);
          // The uploaded 88.4 calories come out as 88, a whole number.
          expect(messages.sessionMesgs?.[0]).toMatchObject({ totalTimerTime: 600, totalCalories: 88 });
        }
      }
      // An unknown, an empty and an absent format are all declined, so there is no default format
      // to fall back on.
      for (const query of ['?format=gpx', '?format=', '']) {
        const bad = await server.call('GET', workoutPath(member, start, `/export${query}`), { token: member.token });
        expect(bad.status, query).toBe(400);
        expect(bad.body.meta).toMatchObject({ error: true, code: 400 });
      }
      // A start that is not a number is a bad request, unlike a well-formed start that matches
      // nothing, which is 404 above.
      const badStart = await server.call('GET', `/api/users/${member.userId}/workouts/yesterday`, {
        token: member.token,
      });
      expect(badStart.status).toBe(400);
    });

    it('keeps the sport and the strap of an upload, and a sport chosen later, in the list, the workout and the files', async () => {
      // Four days back keeps clear of the shared workout at one day and of the one the delete test
      // makes at three.
      const when = server.clock.now - 4 * DAY;
      // The start is fixed, so repeated calls aim at the same workout. `body` is spread last and
      // may add to or replace the fields above it.
      const upload = (body: Record<string, unknown>) =>
        server.call('PUT', `/api/users/${member.userId}/workouts`, {
          token: member.token,
          body: {
            workoutStartTime: when,
            workoutTime: 3,
            zoneDuration: [3, 0, 0, 0, 0],
            hrSeries: [90, 91, 92],
            ...body,
          },
        });
      // An unknown sport, a sport that is not text, and a strap name of 61 characters. Each must
      // be refused for the whole upload.
      for (const bad of [{ sport: 'swim' }, { sport: 3 }, { deviceName: 'x'.repeat(61) }]) {
        expect((await upload(bad)).status, JSON.stringify(bad)).toBe(400);
      }
      expect((await upload({ sport: 'gym', deviceName: 'HRM Sim 1' })).body.data).toMatchObject({
        sport: 'gym',
        deviceName: 'HRM Sim 1',
      });
      // Fetches the list anew on each call, so one helper serves the checks before and after a
      // change.
      const listed = async () =>
        (
          await server.call('GET', `/api/users/${member.userId}/workouts/action/get-recent-two-month`, {
            token: member.token,
          })
        ).body.data as Record<string, unknown>[];
      // Uploaded before the sport was kept, or without one: a training session.
      expect((await listed()).find((w) => w['workoutStartTime'] === start)).toMatchObject({ sport: 'training' });
      // The name is left out altogether when none was sent, not given as null.
      expect((await listed()).find((w) => w['workoutStartTime'] === start)).not.toHaveProperty('deviceName');

      // Sent twice (a lost answer): the same success, the same sport.
      for (let attempt = 0; attempt < 2; attempt++) {
        const changed = await server.call('PATCH', workoutPath(member, when), {
          token: member.token,
          body: { sport: 'ride' },
        });
        expect(changed.body).toEqual({ meta: { error: false }, data: { sport: 'ride' } });
      }
      // A sport can be replaced but not cleared: a missing or null value is refused just like an
      // unknown one.
      for (const body of [{ sport: 'swim' }, {}, { sport: null }]) {
        const bad = await server.call('PATCH', workoutPath(member, when), { token: member.token, body });
        expect(bad.status, JSON.stringify(body)).toBe(400);
      }
      const absent = await server.call('PATCH', workoutPath(member, when + 1), {
        token: member.token,
        body: { sport: 'run' },
      });
      expect(absent.status).toBe(404);
      // The change of sport left the strap name of the same workout alone.
      expect((await listed()).find((w) => w['workoutStartTime'] === when)).toMatchObject({
        sport: 'ride',
        deviceName: 'HRM Sim 1',
      });
      // A second upload of the same workout keeps what the member chose.
      await upload({ sport: 'gym' });
      // The upload said gym, yet the ride set through PATCH stands. A phone that sends its workout
      // again therefore cannot undo a choice made later.
      expect((await server.call('GET', workoutPath(member, when), { token: member.token })).body.data).toMatchObject({
        sport: 'ride',
      });

      const file = async (format: string) =>
        new Uint8Array(
          await (
            await fetch(server.base + workoutPath(member, when, `/export?format=${format}`), {
              headers: { 'x-authorization': member.token },
            })
          ).arrayBuffer(),
        );
      // Each file format has its own word for the sport: ride becomes `cycling` in FIT and
      // `Biking` in TCX. The strap name goes into the FIT device information.
      const { messages } = new Decoder(Stream.fromByteArray(Array.from(await file('fit')))).read();
      expect(messages.sessionMesgs?.[0]).toMatchObject({ sport: 'cycling', subSport: 'generic' });
      expect(messages.deviceInfoMesgs?.[0]).toMatchObject({ productName: 'HRM Sim 1' });
      expect(new TextDecoder().decode(await file('tcx'))).toContain('<Activity Sport="Biking">');
    });

    it('deletes a workout once and answers the same success for a second delete', async () => {
      const gone = await withWorkout(member, server.clock.now - 3 * DAY);
      // A phone that never got the first answer will ask again, so the second delete must not turn
      // into a 404.
      for (let attempt = 0; attempt < 2; attempt++) {
        const reply = await server.call('DELETE', workoutPath(member, gone), { token: member.token });
        expect(reply.body).toEqual({ meta: { error: false }, data: { deleted: true } });
      }
      // The delete may be repeated, but reading the workout afterwards does give 404.
      expect((await server.call('GET', workoutPath(member, gone), { token: member.token })).status).toBe(404);
      const recent = await server.call('GET', `/api/users/${member.userId}/workouts/action/get-recent-two-month`, {
        token: member.token,
      });
      const starts = recent.body.data.map((w: { workoutStartTime: number }) => w.workoutStartTime);
      // The shared workout must still be listed, which shows that the delete took one start and
      // not the member's whole list.
      expect(starts).toContain(start);
      expect(starts).not.toContain(gone);
    });

    it('keeps the own maximum heart rate over the estimate, and goes back to the estimate', async () => {
      const path = `/api/users/${member.userId}/max-hr`;
      // The estimate follows the birth year and the server's clock. In June 2024, 01/1985 means 39
      // years and gives 179; 01/1994 below means 30 years and gives 185.
      await server.call('PATCH', `/api/users/${member.userId}`, {
        token: member.token,
        body: { birthYear: '01/1985' },
      });
      const own = await server.call('PUT', path, { token: member.token, body: { maxHr: 192 } });
      expect(own.body.data).toMatchObject({ maxHr: 192, ownMaxHr: 192, estimatedMaxHr: 179 });
      // A later birth year moves the estimate, not the member's own figure.
      const moved = await server.call('PATCH', `/api/users/${member.userId}`, {
        token: member.token,
        body: { birthYear: '01/1994' },
      });
      expect(moved.body.data).toMatchObject({ maxHr: 192, estimatedMaxHr: 185 });
      // Read back through another route, to show that the own figure is stored and not merely
      // echoed.
      const info = await server.call('GET', '/api/users/actions/get-user-info', { token: member.token });
      expect(info.body.data.maxHr).toBe(192);
      // Null drops the own figure, and the estimate of 185 from the later birth year takes over.
      const back = await server.call('PUT', path, { token: member.token, body: { maxHr: null } });
      expect(back.body.data.maxHr).toBe(185);
      // With no own figure to compare against, `maxHr` is itself the estimate, so both extra
      // fields are left out.
      expect(back.body.data).not.toHaveProperty('estimatedMaxHr');
      expect(back.body.data).not.toHaveProperty('ownMaxHr');
      // 99 and 241 are just past the two ends of what is accepted; the others are a fraction and a
      // number sent as text.
      for (const maxHr of [99, 241, 180.5, '190']) {
        const bad = await server.call('PUT', path, { token: member.token, body: { maxHr } });
        expect(bad.status, String(maxHr)).toBe(400);
      }
      // Still the estimate: none of the refused values was stored on the way.
      expect(
        (await server.call('GET', '/api/users/actions/get-user-info', { token: member.token })).body.data.maxHr,
      ).toBe(185);
    });

    it('downloads the profile and every workout with its series, and no secret', async () => {
      const reply = await server.call('GET', `/api/users/${member.userId}/export`, { token: member.token });
      expect(reply.headers.get('content-disposition')).toBe('attachment; filename="thrumo-my-data.json"');
      const { profile, workouts } = reply.body.data;
      expect(profile).toMatchObject({ userId: member.userId, email: member.email, firstName: 'Ann' });
      // Other tests of this group add workouts as well, so the shared one is looked for among them
      // instead of comparing the full list.
      expect(workouts).toContainEqual(expect.objectContaining({ workoutStartTime: start, hrSeries }));
      // Searching the reply as one text finds a secret at any depth, under whatever field name it
      // might appear.
      const text = JSON.stringify(reply.body);
      // The hash is read straight from the repository, because the check needs the real stored
      // value to search for.
      const stored = (await server.app.repos.users.findById(member.userId))!;
      expect(text).not.toContain(stored.password_hash);
      expect(text).not.toContain(member.token);
      // Catches field names too, so even an empty or null password or token field in the download
      // would fail.
      expect(text).not.toMatch(/password|token|code_hash/i);
    });
  });

  describe('password change while signed in', () => {
    it('checks the current password, keeps this session and ends every other one', async () => {
      const member = await server.signUp();
      const signIn = (password: string) =>
        server.call('POST', '/api/users/actions/login', {
          body: { identifier: member.email, identityType: 'email', password, clientId: '2' },
        });
      // A second session for the same member, next to the one from signing up. The change must end
      // this one and keep the other.
      const elsewhere = (await signIn(member.password)).body.data.token as string;
      const path = `/api/users/${member.userId}/password`;

      const wrong = await server.call('PUT', path, {
        token: member.token,
        body: { currentPassword: 'not-my-password', newPassword: 'brand-new-1' },
      });
      expect(wrong.body.meta).toMatchObject({ error: true, message: 'The current password is not correct.' });
      // The current password is right this time, so the refusal can only be about the new one
      // being too short.
      const short = await server.call('PUT', path, {
        token: member.token,
        body: { currentPassword: member.password, newPassword: 'short' },
      });
      expect(short.body.meta.error).toBe(true);
      // Declined twice, and nothing changed: the old password and both sessions still work.
      expect((await signIn(member.password)).body.meta.error).toBe(false);
      // The other session is tried as well, since a declined change must not sign anyone out.
      expect((await server.call('GET', '/api/users/actions/get-user-info', { token: elsewhere })).status).toBe(200);

      const changed = await server.call('PUT', path, {
        token: member.token,
        body: { currentPassword: member.password, newPassword: 'brand-new-1' },
      });
      expect(changed.body).toEqual({ meta: { error: false }, data: { changed: true } });
      // The session that made the change goes on with its old token, while the one opened
      // elsewhere gets 401.
      expect((await server.call('GET', '/api/users/actions/get-user-info', { token: member.token })).status).toBe(200);
      expect((await server.call('GET', '/api/users/actions/get-user-info', { token: elsewhere })).status).toBe(401);
      // Both passwords are tried: the old one has to stop working, not just the new one start.
      expect((await signIn(member.password)).body.meta.error).toBe(true);
      expect((await signIn('brand-new-1')).body.meta.error).toBe(false);
    });
  });

  describe('account deletion', () => {
    it('declines a wrong password and removes nothing', async () => {
      const member = await server.signUp();
      await withWorkout(member);
      const reply = await server.call('DELETE', `/api/users/${member.userId}`, {
        token: member.token,
        body: { password: 'not-my-password' },
      });
      expect(reply.body.meta).toMatchObject({ error: true, message: 'The password is not correct.' });
      // Account, workouts and session are checked one by one, so a deletion that stopped halfway
      // would show.
      expect(await server.app.repos.users.findById(member.userId)).not.toBeNull();
      expect(await server.app.repos.workouts.countOf(member.userId)).toBe(1);
      expect((await server.call('GET', '/api/users/actions/get-user-info', { token: member.token })).status).toBe(200);
      // A missing password is a malformed request and gets 400, whereas the wrong password above
      // is reported through the message in the reply.
      const missing = await server.call('DELETE', `/api/users/${member.userId}`, { token: member.token, body: {} });
      expect(missing.status).toBe(400);
    });

    it('removes the member, every row naming them and the avatar files; token and sign-in are refused', async () => {
      const member = await server.signUp();
      const neighbour = await server.signUp();
      // From here to the avatar, the steps leave rows for the member in the different tables. The
      // neighbour gets some as well, to show later that only one account was touched.
      await withWorkout(member);
      await withWorkout(neighbour);
      await server.call('POST', '/api/app/log', { token: member.token, body: { model: 'Pixel', platform: 'android' } });
      for (const who of [member, neighbour]) {
        await server.call('POST', `/api/users/${who.userId}/classes`, { token: who.token, body: { name: 'Spin' } });
      }
      // Asking for a code to reset the password leaves a pending one behind, which the deletion
      // must also remove.
      await server.call('POST', '/api/users/actions/send-confirmation-code', {
        body: { identifier: member.email, identityType: 'email', method: 'retrieve-password' },
      });
      const pictured = await server.call('PATCH', `/api/users/${member.userId}`, {
        token: member.token,
        body: { avatar: await jpegBase64() },
      });
      const { avatar, avatarSmall } = pictured.body.data as { avatar: string; avatarSmall: string };
      // Both addresses must give 404 at the end; seeing the picture served now shows that the
      // later 404 comes from the deletion.
      expect((await fetch(avatar)).status).toBe(200);

      const { sql } = server.app;
      // The table names come from the database itself, so a table added later with a member column
      // is included without touching this test.
      const tables = (await sql.all<{ name: string }>(sql.dialect.tablesWithMemberColumn)).map((t) => t.name);
      const rowsOf = async (userId: number) => {
        const counts: Record<string, number> = {};
        for (const table of tables) {
          // A table name cannot be a bound parameter, so it is quoted into the statement; the
          // member's id is bound as usual.
          counts[table] = (await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}" WHERE user_id = $1`, [
            userId,
          ]))!.n;
        }
        return counts;
      };
      // Each table must hold a row of the member before the deletion, or finding none afterwards
      // would prove nothing. A new table therefore fails here until the steps above put something
      // in it.
      expect(Object.values(await rowsOf(member.userId)).every((n) => n > 0)).toBe(true);
      // Counts taken before the deletion, so any row the neighbour loses shows up as a difference.
      const neighbourBefore = await rowsOf(neighbour.userId);

      const reply = await server.call('DELETE', `/api/users/${member.userId}`, {
        token: member.token,
        body: { password: member.password },
      });
      expect(reply.body).toEqual({ meta: { error: false }, data: { deleted: true } });

      expect(Object.values(await rowsOf(member.userId)).every((n) => n === 0)).toBe(true);
      // `users` is checked apart from the others, since it knows the member by `id` and not by
      // `user_id`.
      expect(await sql.get('SELECT COUNT(*) AS n FROM users WHERE id = $1', [member.userId])).toEqual({ n: 0 });
      expect(await rowsOf(neighbour.userId)).toEqual(neighbourBefore);
      expect((await server.call('GET', '/api/users/actions/get-user-info', { token: member.token })).status).toBe(401);
      const signIn = await server.call('POST', '/api/users/actions/login', {
        body: { identifier: member.email, identityType: 'email', password: member.password, clientId: '2' },
      });
      expect(signIn.body.meta.error).toBe(true);
      // The files must go as well as the rows: both sizes of the picture are asked for at their
      // old addresses.
      for (const address of [avatar, avatarSmall]) expect((await fetch(address)).status).toBe(404);
      // The address is free again for a new sign-up.
      const again = await server.call('POST', '/api/users/actions/register', {
        body: { identifier: member.email, identityType: 'email', password: 'secret-456', clientId: '2' },
      });
      // Were the old account's address still held anywhere, this sign-up would be declined.
      expect(again.body.meta.error).toBe(false);
    });
  });
});
