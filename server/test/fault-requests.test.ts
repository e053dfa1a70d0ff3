/*
 * Sends a table of malformed requests to one server and checks that each is refused with an
 * expected status, reveals no internals and leaves the stored data as it was. The table holds
 * functions where a request depends on a member or a picture, because those exist only after the
 * setup has run. The setup also stores a workout, a profile and an avatar, so that a request which
 * slipped through would have something to damage. The server's log is collected over the whole
 * run, and the last test searches it for secrets, which is why it has to come after the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegBase64, pngBase64, startTestServer, type CallOptions, type TestServer } from './support.js';
import { capturedLog, expectHealthy, expectNoSecretIn, expectRefusal, snapshot } from './fault-support.js';

/**
 * The password is kept along with the token because the log test at the end searches for both.
 */
interface Member {
  userId: number;
  token: string;
  email: string;
  password: string;
}

/**
 * Filled once in beforeAll and handed to each case. The second member's token serves the log
 * search, and the pictures give the avatar cases real image data to start from.
 */
interface Context {
  a: Member;
  b: Member;
  jpeg: string;
  png: string;
}

/** A request and the statuses a refusal of it may have. */
interface BadRequest {
  method: string;
  /**
   * A function, since many paths contain the id of a member who does not exist yet when the table
   * is built.
   */
  path: (c: Context) => string;
  options: (c: Context) => CallOptions;
  /**
   * A list, because some requests may rightly be stopped at different points: an oversized series,
   * for instance, either as too large a body (413) or as invalid content (400).
   */
  statuses: readonly number[];
}

/**
 * The setup stores its workout at exactly this start. Cases that add 1 to 5 milliseconds use a
 * start not yet taken, so if one were accepted it would show up as a new row.
 */
const START = 1_700_000_000_000;

/**
 * A valid upload in which the parts agree: the zones 10 + 20 + 30 add up to the 60 seconds of the
 * workout, and the series has 60 samples. A case overrides one aspect, so the refusal can be
 * traced to it. Overriding a field with undefined removes it, because JSON leaves such fields out.
 */
function workout(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    workoutStartTime: START,
    workoutTime: 60,
    timezoneOffset: 1,
    maxHr: 180,
    avgHr: 120,
    highHr: 150,
    calories: 10.5,
    iqPoints: 3.2,
    zoneDuration: [10, 20, 30, 0, 0],
    hrSeries: Array.from({ length: 60 }, () => 120),
    dataSource: 'Live',
    deviceType: 'android_2.3.8',
    ...overrides,
  };
}

const own = (c: Context) => ({ token: c.a.token });
const workouts = (c: Context) => `/api/users/${c.a.userId}/workouts`;
const profile = (c: Context) => `/api/users/${c.a.userId}`;
/**
 * Returns a function that ignores the context, to fit the options field. The defaults are well
 * formed, so only the overridden field gives a reason for a 400.
 */
const signIn = (body: Record<string, unknown>) => () => ({
  body: { identifier: 'nobody@example.com', identityType: 'email', password: 'whatever-1', ...body },
});
/**
 * Takes the body first and the context later, so the table can name the body while the token is
 * filled in when the test runs.
 */
const upload = (body: unknown) => (c: Context) => ({ ...own(c), body });
/**
 * Builds nested JSON as text, so no deeply nested object has to be created and serialised: deep(2,
 * '[', ']') gives '[[0]]'.
 */
const deep = (levels: number, open: string, close: string, inner = '0') =>
  open.repeat(levels) + inner + close.repeat(levels);

/**
 * For input of the right type whose content is not acceptable: HTTP reports 200 and the refusal
 * stands in the meta of the body.
 */
const DECLINED = [200];
/**
 * For input that fails the check of types, ranges or lengths, or that cannot be parsed at all.
 */
const INVALID = [400];

/**
 * Each entry is a title and a request. Since a case must leave the data unchanged, the order does
 * not matter and new cases can go anywhere. Sizes sit just past a boundary where one matters: a
 * series of 172,801 samples is one more than the seconds in two days.
 */
const CASES: [string, BadRequest][] = [
  // Wrong types.
  [
    'sign-in with a numeric address',
    { method: 'POST', path: () => '/api/users/actions/login', options: signIn({ identifier: 42 }), statuses: INVALID },
  ],
  [
    'sign-in with a list as password',
    { method: 'POST', path: () => '/api/users/actions/login', options: signIn({ password: ['a'] }), statuses: INVALID },
  ],
  [
    'sign-in by telephone',
    {
      method: 'POST',
      // The type is a text as required, but only certain values are accepted, and this one is
      // refused as invalid input.
      path: () => '/api/users/actions/login',
      options: signIn({ identityType: 'phone' }),
      statuses: INVALID,
    },
  ],
  [
    'sign-up with a list body',
    { method: 'POST', path: () => '/api/users/actions/register', options: () => ({ body: [] }), statuses: INVALID },
  ],
  [
    'sign-up with a bare text body',
    {
      method: 'POST',
      path: () => '/api/users/actions/register',
      options: () => ({ body: 'hello' }),
      statuses: INVALID,
    },
  ],
  [
    'sign-up with a boolean client id',
    {
      method: 'POST',
      path: () => '/api/users/actions/register',
      // Apart from the client id this is a complete sign-up. If the server accepted it, a new
      // member would appear and the snapshot would differ.
      options: () => ({
        body: { identifier: 'new@example.com', identityType: 'email', password: 'abcdefgh', clientId: true },
      }),
      statuses: INVALID,
    },
  ],
  [
    'an upload whose start is text',
    { method: 'PUT', path: workouts, options: upload(workout({ workoutStartTime: String(START) })), statuses: INVALID },
  ],
  [
    'an upload with a negative duration',
    { method: 'PUT', path: workouts, options: upload(workout({ workoutTime: -5 })), statuses: INVALID },
  ],
  [
    'an upload with a fractional start',
    { method: 'PUT', path: workouts, options: upload(workout({ workoutStartTime: START + 0.5 })), statuses: INVALID },
  ],
  [
    'an upload with words in the series',
    { method: 'PUT', path: workouts, options: upload(workout({ hrSeries: ['a', 'b'] })), statuses: INVALID },
  ],
  [
    'an upload with three zones',
    { method: 'PUT', path: workouts, options: upload(workout({ zoneDuration: [1, 2, 3] })), statuses: INVALID },
  ],
  [
    'an upload with a negative zone',
    { method: 'PUT', path: workouts, options: upload(workout({ zoneDuration: [1, 2, 3, 4, -5] })), statuses: INVALID },
  ],
  [
    'an upload with a zone over 100 %',
    {
      method: 'PUT',
      path: workouts,
      options: upload(workout({ zoneDuration: undefined, zone1: 101, zone2: 0, zone3: 0, zone4: 0, zone5: 0 })),
      statuses: INVALID,
    },
  ],
  [
    'an upload with a heart rate of 1000',
    { method: 'PUT', path: workouts, options: upload(workout({ avgHr: 1000 })), statuses: INVALID },
  ],
  ['an upload of null', { method: 'PUT', path: workouts, options: upload(null), statuses: INVALID }],
  ['an upload of an empty list', { method: 'PUT', path: workouts, options: upload([]), statuses: INVALID }],
  [
    'an upload of a list holding one bad workout',
    {
      method: 'PUT',
      path: workouts,
      options: upload([workout({ workoutStartTime: START + 1 }), workout({ workoutTime: 'x' })]),
      statuses: INVALID,
    },
  ],
  [
    'an upload without zone times',
    { method: 'PUT', path: workouts, options: upload(workout({ zoneDuration: undefined })), statuses: DECLINED },
  ],
  [
    'an upload whose series text is no JSON',
    { method: 'PUT', path: workouts, options: upload(workout({ hrSeries: '[1,2,' })), statuses: DECLINED },
  ],
  [
    'an upload whose series text holds words',
    { method: 'PUT', path: workouts, options: upload(workout({ hrSeries: '["a"]' })), statuses: DECLINED },
  ],
  [
    'a list upload with a later unreadable series',
    {
      method: 'PUT',
      path: workouts,
      options: upload([
        workout({ workoutStartTime: START + 2 }),
        workout({ workoutStartTime: START + 3, hrSeries: '{' }),
      ]),
      statuses: DECLINED,
    },
  ],
  [
    'a profile weight as text',
    { method: 'PATCH', path: profile, options: (c) => ({ ...own(c), body: { weight: '70' } }), statuses: INVALID },
  ],
  [
    'a profile weight of 1e308',
    { method: 'PATCH', path: profile, options: (c) => ({ ...own(c), body: { weight: 1e308 } }), statuses: DECLINED },
  ],
  [
    'a profile birth year of letters',
    {
      method: 'PATCH',
      path: profile,
      // The birth year is a text field, so letters have the right type and are declined with 200
      // for their content. The nickname sent as a number below fails on its type and gets 400.
      options: (c) => ({ ...own(c), body: { birthYear: 'abcd' } }),
      statuses: DECLINED,
    },
  ],
  [
    'a profile gender outside the two',
    { method: 'PATCH', path: profile, options: (c) => ({ ...own(c), body: { gender: 'x' } }), statuses: DECLINED },
  ],
  [
    'a profile with a numeric nickname',
    { method: 'PATCH', path: profile, options: (c) => ({ ...own(c), body: { nickName: 5 } }), statuses: INVALID },
  ],
  [
    'a reset with a numeric code',
    {
      method: 'POST',
      path: () => '/api/users/actions/reset-password',
      // The digits come as a number and not as text. The 400 shows that the server does not
      // convert them.
      options: (c) => ({
        body: { identifier: c.a.email, identityType: 'email', confirmationCode: 123456, newPassword: 'abcdefgh' },
      }),
      statuses: INVALID,
    },
  ],
  [
    'a device log with an object as model',
    {
      method: 'POST',
      path: () => '/api/app/log',
      options: (c) => ({ ...own(c), body: { model: {} } }),
      statuses: INVALID,
    },
  ],
  [
    'a version check with a numeric platform',
    {
      method: 'POST',
      path: () => '/api/app/latest-version',
      options: () => ({ body: { platform: 5 } }),
      statuses: INVALID,
    },
  ],
  [
    'an upload with more zone time than workout',
    {
      method: 'PUT',
      path: workouts,
      options: upload(workout({ workoutTime: 10, zoneDuration: [100, 0, 0, 0, 0] })),
      statuses: DECLINED,
    },
  ],
  [
    'an upload whose series text holds Infinity',
    { method: 'PUT', path: workouts, options: upload(workout({ hrSeries: '[1e999]' })), statuses: DECLINED },
  ],
  [
    'an upload of 1e308 calories',
    { method: 'PUT', path: workouts, options: upload(workout({ calories: 1e308 })), statuses: INVALID },
  ],
  [
    'an upload starting after the last date',
    { method: 'PUT', path: workouts, options: upload(workout({ workoutStartTime: 1e300 })), statuses: INVALID },
  ],
  // Huge strings and bodies.
  [
    'sign-in with a 10,000-character address',
    {
      method: 'POST',
      // The address keeps a proper ending and is 10,012 characters long, so its length is what is
      // wrong with it, not its form.
      path: () => '/api/users/actions/login',
      options: signIn({ identifier: `${'a'.repeat(10_000)}@example.com` }),
      statuses: INVALID,
    },
  ],
  [
    'sign-in with a 100,000-character password',
    {
      method: 'POST',
      path: () => '/api/users/actions/login',
      options: signIn({ password: 'p'.repeat(100_000) }),
      statuses: INVALID,
    },
  ],
  [
    'sign-up with a 101-character first name',
    {
      method: 'POST',
      path: () => '/api/users/actions/register',
      options: () => ({
        body: {
          identifier: 'long@example.com',
          identityType: 'email',
          password: 'abcdefgh',
          firstName: 'x'.repeat(101),
        },
      }),
      statuses: INVALID,
    },
  ],
  [
    'a 1,000-character nickname',
    {
      method: 'PATCH',
      path: profile,
      options: (c) => ({ ...own(c), body: { nickName: 'n'.repeat(1000) } }),
      statuses: INVALID,
    },
  ],
  [
    'an upload with a 61-character source',
    { method: 'PUT', path: workouts, options: upload(workout({ dataSource: 's'.repeat(61) })), statuses: INVALID },
  ],
  [
    'an upload of 7 MB',
    { method: 'PUT', path: workouts, options: upload(workout({ deviceType: 'd'.repeat(7_000_000) })), statuses: [413] },
  ],
  [
    'an upload with a series longer than two days',
    {
      method: 'PUT',
      path: workouts,
      options: upload(workout({ hrSeries: new Array(172_801).fill(1) })),
      statuses: [400, 413],
    },
  ],
  [
    'an avatar of 9 MB',
    {
      method: 'POST',
      path: () => '/api/users/actions/change-avatar',
      // That is 9,437,184 characters. They would decode as Base64, so the 413 shows that the size
      // of the body is what stops the request.
      options: (c) => ({ ...own(c), body: { avatar: 'A'.repeat(9 * 1024 * 1024) } }),
      statuses: [413],
    },
  ],
  [
    'a 10,000-character token',
    {
      method: 'GET',
      path: () => '/api/users/actions/get-user-info',
      // Node accepts about 16 KB of request headers by default, so a token of this length still
      // gets through to the application and is refused there as unknown.
      options: () => ({ token: 't'.repeat(10_000) }),
      statuses: [401],
    },
  ],
  // Deep JSON.
  [
    'an upload whose series is 5,000 lists deep',
    {
      method: 'PUT',
      path: workouts,
      // The raw option carries the body as finished text. The required fields around the series
      // are valid, which leaves the nesting as the only fault.
      options: (c) => ({
        ...own(c),
        raw: `{"workoutStartTime":${START + 4},"workoutTime":1,"zoneDuration":[1,0,0,0,0],"hrSeries":${deep(5000, '[', ']')}}`,
      }),
      statuses: INVALID,
    },
  ],
  [
    'a sign-in 10,000 objects deep',
    {
      method: 'POST',
      path: () => '/api/users/actions/login',
      // Some 60,000 characters of correct JSON, so parsing can succeed; the request fails because
      // the identifier is an object and not a text.
      options: () => ({
        raw: `{"identifier":${deep(10_000, '{"a":', '}')},"identityType":"email","password":"abcdefgh"}`,
      }),
      statuses: INVALID,
    },
  ],
  [
    'a profile update of 100,000 open brackets',
    { method: 'PATCH', path: profile, options: (c) => ({ ...own(c), raw: '['.repeat(100_000) }), statuses: INVALID },
  ],
  // Not JSON, or JSON that tries to reach the prototype.
  [
    'a cut-off sign-in body',
    {
      method: 'POST',
      path: () => '/api/users/actions/login',
      // Ends right after a colon, which no JSON parser accepts, so there are no fields to check.
      options: () => ({ raw: '{"identifier":' }),
      statuses: INVALID,
    },
  ],
  [
    'an empty upload body sent as JSON',
    { method: 'PUT', path: workouts, options: (c) => ({ ...own(c), raw: '' }), statuses: INVALID },
  ],
  [
    'a sign-in sent as plain text',
    {
      method: 'POST',
      path: () => '/api/users/actions/login',
      // Either answer is right: 415 if the content type is turned down, 400 if the text is looked
      // at and found not to be JSON.
      options: () => ({ raw: 'identifier=a', headers: { 'content-type': 'text/plain' } }),
      statuses: [400, 415],
    },
  ],
  [
    'a profile update through __proto__',
    {
      method: 'PATCH',
      path: profile,
      // Has to be raw text. In an object literal, __proto__ would set the prototype and
      // JSON.stringify would leave it out, whereas JSON.parse turns it into an ordinary key that
      // careless merging could carry into a prototype.
      options: (c) => ({ ...own(c), raw: '{"__proto__":{"nickName":"x"}}' }),
      statuses: INVALID,
    },
  ],
  [
    'a profile update through constructor.prototype',
    {
      method: 'PATCH',
      path: profile,
      // The other way to a prototype, through two ordinary keys; blocking __proto__ alone would
      // not cover it.
      options: (c) => ({ ...own(c), raw: '{"constructor":{"prototype":{"nickName":"x"}}}' }),
      statuses: INVALID,
    },
  ],
  // Pictures that are not JPEGs.
  [
    'an avatar that is no Base64',
    {
      method: 'POST',
      path: () => '/api/users/actions/change-avatar',
      // Buffer.from skips characters outside the Base64 alphabet and does not throw, so a refusal
      // cannot rely on decoding to fail.
      options: (c) => ({ ...own(c), body: { avatar: '!!!not base64***' } }),
      statuses: DECLINED,
    },
  ],
  [
    'an avatar data address with broken Base64',
    {
      method: 'POST',
      path: () => '/api/users/actions/change-avatar',
      // The prefix is a correct data address for a JPEG, but none of the characters behind it
      // belong to Base64, so no picture bytes remain.
      options: (c) => ({ ...own(c), body: { avatar: 'data:image/jpeg;base64,@@@@' } }),
      statuses: DECLINED,
    },
  ],
  [
    'an avatar that is a PNG',
    {
      method: 'POST',
      path: () => '/api/users/actions/change-avatar',
      // A real picture in another format, which shows that being a readable image is not
      // sufficient.
      options: (c) => ({ ...own(c), body: { avatar: c.png } }),
      statuses: DECLINED,
    },
  ],
  [
    'an avatar that is a cut-off JPEG',
    {
      method: 'POST',
      path: () => '/api/users/actions/change-avatar',
      // Decodes the picture, keeps its first 40 bytes and encodes them again. The beginning is
      // still that of a JPEG, but the image data is gone.
      options: (c) => ({
        ...own(c),
        body: { avatar: Buffer.from(c.jpeg, 'base64').subarray(0, 40).toString('base64') },
      }),
      statuses: DECLINED,
    },
  ],
  [
    'an avatar with a JPEG header and noise',
    {
      method: 'PATCH',
      path: profile,
      // Four bytes that open a JPEG, followed by 2,000 equal bytes. A check of the first bytes
      // alone would let this pass. It goes through the profile update, the second way to set an
      // avatar besides change-avatar.
      options: (c) => ({
        ...own(c),
        body: {
          avatar: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]).toString('base64'),
        },
      }),
      statuses: DECLINED,
    },
  ],
  [
    'an avatar of whitespace only',
    {
      method: 'POST',
      path: () => '/api/users/actions/change-avatar',
      // Not an empty string, so a test for emptiness would miss it, yet it decodes to zero bytes.
      options: (c) => ({ ...own(c), body: { avatar: '\n\n  ' } }),
      statuses: DECLINED,
    },
  ],
  // Paths that try to leave their folder or name another row.
  [
    'an avatar path climbing to the database',
    { method: 'GET', path: () => '/api/avatars/..%2Fthrumo-server.db', options: () => ({}), statuses: [404] },
  ],
  [
    'an avatar path climbing to the system',
    {
      method: 'GET',
      // Decodes to ../../../etc/passwd. With the slashes encoded, the whole text is a single path
      // segment, so the client does not resolve the dots before sending and the server receives
      // them.
      path: () => '/api/avatars/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
      options: () => ({}),
      statuses: [404],
    },
  ],
  [
    'an avatar path with a NUL',
    { method: 'GET', path: () => '/api/avatars/abc%00-full.jpg', options: () => ({}), statuses: [400, 404] },
  ],
  [
    'a member id of letters',
    {
      method: 'GET',
      // Sent with a valid token, so the refusal concerns the id in the path and not a missing
      // sign-in.
      path: () => '/api/users/abc/workouts/action/get-recent-two-month',
      options: own,
      statuses: [400, 403],
    },
  ],
  [
    'a member id with SQL',
    {
      method: 'PUT',
      // Starts with the member's own id. A lenient conversion such as parseInt would stop at the
      // space, see the matching id and accept the upload.
      path: (c) => `/api/users/${c.a.userId}%20OR%201=1/workouts`,
      options: upload(workout({ workoutStartTime: START + 5 })),
      statuses: [400, 403],
    },
  ],
  [
    'a member id climbing a folder',
    {
      method: 'PATCH',
      // The encoded slash keeps this one segment, which decodes to ../ and the member's own id. It
      // may match no route at all, so 404 is allowed as well.
      path: (c) => `/api/users/..%2F${c.a.userId}`,
      options: (c) => ({ ...own(c), body: { nickName: 'climber' } }),
      statuses: [400, 403, 404],
    },
  ],
];

describe('malformed requests', () => {
  let server: TestServer;
  let context: Context;
  // Created before the server, which receives the stream at its start. It gathers the output of
  // the setup and of all cases.
  const log = capturedLog();

  beforeAll(async () => {
    server = await startTestServer({ logger: { stream: log.stream } });
    const [a, b, jpeg, png] = await Promise.all([server.signUp(), server.signUp(), jpegBase64(), pngBase64()]);
    // Set only after both sign-ups and both pictures are ready. The cases read the variable when
    // they run, never while the table is being built.
    context = { a, b, jpeg, png };
    // Something to lose: a workout, a profile and an avatar.
    const stored = await server.call('PUT', workouts(context), upload(workout())(context));
    // Without this check a failed upload would go unnoticed, and the snapshots would compare data
    // that lacks the workout they are meant to guard.
    expect(stored.body.meta).toEqual({ error: false });
    // Gives valid values to the fields that the bad profile requests aim at, so a wrongly accepted
    // weight or nickname would replace something and show in the snapshot.
    const updated = await server.call('PATCH', profile(context), {
      token: a.token,
      body: {
        nickName: 'Annie',
        birthYear: '1990',
        weight: 150,
        preferWeightUnit: 'lb',
        gender: 'female',
        avatar: jpeg,
      },
    });
    expect(updated.body.meta).toEqual({ error: false });
  });
  afterAll(() => server.close());

  // The snapshot has to come before the request, and the second one after the health check, so
  // that damage which appears only once the server answers again is caught too.
  it.each(CASES)('refuses %s, keeps answering and changes nothing', async (_name, bad) => {
    const before = await snapshot(server);
    const reply = await server.call(bad.method, bad.path(context), bad.options(context));
    expectRefusal(reply, bad.statuses);
    // The refusal names no internals.
    expect(JSON.stringify(reply.body)).not.toMatch(/SQLITE|better-sqlite3|at .*\.js:\d+|node_modules/);
    await expectHealthy(server);
    // This matters most for list uploads in which a good workout precedes a bad one: the good one
    // must not be stored either, so a list is taken whole or not at all.
    expect(await snapshot(server)).toBe(before);
  });

  // Depends on the cases above having run in this file's order. On its own it would search only
  // what the setup logged.
  it('logs no password, token or request body of these requests', () => {
    // Each secret has a label, so a failure can say what was found without relying on the value.
    // The first 40 characters of the avatar text are enough to recognise a logged body, as is the
    // nickname sent in the setup.
    const secrets = new Map<string, string>([
      ['password of a', context.a.password],
      ['token of a', context.a.token],
      ['token of b', context.b.token],
      ['avatar bytes', context.jpeg.slice(0, 40)],
      ['nickname from a body', 'Annie'],
    ]);
    expectNoSecretIn(log.text(), secrets);
  });
});
