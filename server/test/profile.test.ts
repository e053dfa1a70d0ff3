/*
 * Drives the profile and avatar routes of a real server over HTTP and judges them by the replies,
 * by the record read back and by the pictures fetched. One server is shared by the whole suite,
 * except for the body limit test, which starts its own; a test that needs a member signs up a
 * fresh one. The clock is set once, after the start, so that ages come out the same in whatever
 * year the suite runs. Where a declined change must leave no trace, the record is read again
 * afterwards.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarNames, jpegBase64, pngBase64, startTestServer, type TestServer } from './support.js';

describe('profile update and avatar', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    // Months count from 0 in Date.UTC, so this is 1 June 2024. The app reads the clock object
    // through its now function, so setting it after the start is enough.
    server.clock.now = Date.UTC(2024, 5, 1);
  });
  afterAll(() => server.close());

  // The path takes the member's own id unless a third argument names another, which lets one
  // member's token be sent with someone else's address.
  const patch = (member: { userId: number; token: string }, body: unknown, userId = member.userId) =>
    server.call('PATCH', `/api/users/${userId}`, { token: member.token, body });

  it('saves the profile form as the profile screen sends it and computes the maximum heart rate', async () => {
    const member = await server.signUp();
    const reply = await patch(member, {
      nickName: 'annie',
      firstName: 'Ann',
      lastName: 'Lee',
      birthYear: '01/1985',
      gender: 'female',
      preferWeightUnit: 'kg',
      weight: 154.315,
    });
    // toEqual compares the whole body, so an extra key in the reply would fail here: a record
    // without a picture carries no avatar keys.
    expect(reply.body).toEqual({
      meta: { error: false },
      data: {
        userId: member.userId,
        user_id: member.userId,
        email: member.email,
        nickName: 'annie',
        firstName: 'Ann',
        lastName: 'Lee',
        birthYear: '01/1985',
        gender: 'female',
        weight: 154.315,
        preferWeightUnit: 'kg',
        maxHr: 179,
      },
    });
    const info = await server.call('GET', '/api/users/actions/get-user-info', { token: member.token });
    expect(info.body.data).toEqual(reply.body.data);
  });

  // Only the year counts: '1974' and '12/1974' both give 171, although a December birthday is
  // still ahead on 1 June 2024.
  it.each([
    ['2004', 192],
    ['01/1985', 179],
    ['1974', 171],
    ['12/1974', 171],
  ])('turns birth year %s in 2024 into a maximum heart rate of %i', async (birthYear, maxHr) => {
    const member = await server.signUp();
    expect((await patch(member, { birthYear })).body.data.maxHr).toBe(maxHr);
  });

  it('changes only the members it is given', async () => {
    const member = await server.signUp();
    await patch(member, { gender: 'male', weight: 180, preferWeightUnit: 'lb', birthYear: '1990' });
    const reply = await patch(member, { nickName: 'Big Al' });
    // The 182 comes from the birth year 1990 saved by the first call, so it shows that a save
    // without a birth year keeps the computed rate as well.
    expect(reply.body.data).toMatchObject({ nickName: 'Big Al', gender: 'male', weight: 180, maxHr: 182 });
  });

  it.each([
    ['a birth year in words', { birthYear: 'nineteen' }, 'Please enter a valid birth year.'],
    ['a birth year in the future', { birthYear: '2090' }, 'Please enter a valid birth year.'],
    ['a month 13', { birthYear: '13/1980' }, 'Please enter a valid birth year.'],
    ['an unknown gender', { gender: 'other' }, 'Gender must be "male" or "female".'],
    ['a weight of 0', { weight: 0 }, 'Please enter a valid weight.'],
    ['a unit of stones', { preferWeightUnit: 'st' }, 'The weight unit must be "lb" or "kg".'],
  ])('declines %s in plain English and changes nothing', async (_case, body, message) => {
    const member = await server.signUp();
    await patch(member, { gender: 'female', birthYear: '01/1980', weight: 150 });
    // A valid nickname travels with each bad value, so a server that saved the good half before
    // declining the rest would be caught by the read below.
    const reply = await patch(member, { nickName: 'changed', ...body });
    // A declined form is still HTTP 200 with the refusal in meta, unlike the 400 replies to
    // wrongly typed bodies further down.
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ meta: { error: true, code: 1001, message } });
    const info = await server.call('GET', '/api/users/actions/get-user-info', { token: member.token });
    expect(info.body.data).toMatchObject({ nickName: 'Ann', gender: 'female', birthYear: '01/1980', weight: 150 });
  });

  it.each([
    ['a weight as text', { weight: '70' }, 400],
    ['a birth year as a number', { birthYear: 1985 }, 400],
    ['a list instead of a record', [1, 2], 400],
    ['malformed JSON', '{"weight": 7', 400],
  ])('refuses %s as a bad request', async (_case, body, status) => {
    const member = await server.signUp();
    // A text body goes out raw: JSON.stringify would wrap it in quotes and turn the broken JSON
    // into a valid string.
    const reply =
      typeof body === 'string'
        ? await server.call('PATCH', `/api/users/${member.userId}`, { token: member.token, raw: body })
        : await patch(member, body);
    expect(reply.status).toBe(status);
    expect(reply.body.meta).toMatchObject({ error: true, code: status });
    await server.expectAlive();
  });

  it('refuses another member’s profile with 403 and changes nothing, and a missing token with 401', async () => {
    const owner = await server.signUp();
    const intruder = await server.signUp();
    const reply = await patch(intruder, { nickName: 'hacked' }, owner.userId);
    expect(reply.status).toBe(403);
    expect(reply.body.meta).toMatchObject({ error: true, code: 403 });
    expect((await server.call('PATCH', `/api/users/${owner.userId}`, { body: { nickName: 'x' } })).status).toBe(401);
    const info = await server.call('GET', '/api/users/actions/get-user-info', { token: owner.token });
    expect(info.body.data.nickName).toBe('Ann');
  });

  it('stores a Base64 JPEG as a full and a small picture and serves both', async () => {
    const member = await server.signUp();
    const record = (await server.call('GET', '/api/users/actions/get-user-info', { token: member.token })).body.data;
    // The avatar change sends the whole record with the new picture.
    const reply = await patch(member, { ...record, maxHr: 180, avatar: await jpegBase64() });
    expect(reply.body.meta.error).toBe(false);
    const { avatar, avatarSmall } = reply.body.data;
    expect(avatar).toMatch(new RegExp(`^${server.base}/api/avatars/[0-9a-f]{32}-full\\.jpg$`));
    expect(avatarSmall).toMatch(/-small\.jpg$/);

    const sizes = [];
    // Plain fetch sends no token, so the pictures must be readable without one.
    for (const address of [avatar, avatarSmall]) {
      const response = await fetch(address);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
      expect(meta.format).toBe('jpeg');
      sizes.push([meta.width, meta.height]);
    }
    expect(sizes).toEqual([
      [500, 500],
      [120, 120],
    ]);

    // A later save that carries the addresses back keeps the pictures; a new picture replaces and removes them.
    const again = await patch(member, { ...reply.body.data, nickName: 'kept' });
    expect(again.body.data.avatar).toBe(avatar);
    const replaced = await patch(member, { avatar: `data:image/jpeg;base64,${await jpegBase64(300, 300)}` });
    expect(replaced.body.data.avatar).not.toBe(avatar);
    expect((await fetch(avatar)).status).toBe(404);
    // Counts the pictures of the whole server, not of this member: the two left are the new full
    // and small one. A test placed before this one that leaves an avatar stored would break the
    // count.
    expect(await avatarNames(server)).toHaveLength(2);
  });

  // Pictures are given as functions since making one is asynchronous and the table is built before
  // the tests run. The cut JPEG keeps 200 Base64 characters, which is 150 bytes: still valid
  // Base64, but not a whole picture.
  it.each([
    ['a PNG picture', () => pngBase64()],
    ['text that is not Base64', async () => 'not a picture at all!'],
    ['a JPEG cut short', async () => (await jpegBase64()).slice(0, 200)],
  ])('declines %s as avatar and keeps the old one', async (_case, picture) => {
    const member = await server.signUp();
    const before = (await patch(member, { avatar: await jpegBase64() })).body.data;
    const reply = await patch(member, { avatar: await picture(), nickName: 'not saved' });
    expect(reply.body).toEqual({ meta: { error: true, code: 1007, message: 'The picture must be a JPEG image.' } });
    const after = (await server.call('GET', '/api/users/actions/get-user-info', { token: member.token })).body.data;
    expect(after).toEqual(before);
    expect((await fetch(before.avatarSmall)).status).toBe(200);
  });

  it('takes an avatar on its own path too', async () => {
    const member = await server.signUp();
    const reply = await server.call('POST', '/api/users/actions/change-avatar', {
      token: member.token,
      body: { avatar: await jpegBase64() },
    });
    expect(reply.body.data.avatarSmall).toMatch(/-small\.jpg$/);
  });

  // The slash is encoded because fetch would resolve a literal '../' before sending, and the
  // server would not see it. The second name has the right form but was not stored.
  it.each([
    ['a name outside the store', '/api/avatars/..%2Fthrumo-server.db'],
    ['an unknown picture', `/api/avatars/${'0'.repeat(32)}-full.jpg`],
  ])('answers 404 for %s', async (_case, address) => {
    expect((await server.call('GET', address)).status).toBe(404);
  });

  it('refuses an avatar body over the limit with 413', async () => {
    // The limit is 65,536 bytes and the body holds 102,400 letters, so it is too large whatever it
    // contains.
    const small = await startTestServer({ avatarBodyLimit: 64 * 1024 });
    try {
      const member = await small.signUp();
      const reply = await small.call('PATCH', `/api/users/${member.userId}`, {
        token: member.token,
        body: { avatar: 'A'.repeat(100 * 1024) },
      });
      expect(reply.status).toBe(413);
      await small.expectAlive();
    } finally {
      await small.close();
    }
  });
});
