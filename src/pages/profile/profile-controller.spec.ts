/*
 * Tests the profile form and the avatar change on two levels. Most tests call `build()`, which
 * wires the real controllers and session to recording stubs, so they can check what was sent,
 * shown and logged. The last group starts the real server on a local port and signs up a member,
 * then follows a save and an upload through the real account API into the session. Weights are
 * held and sent in pounds throughout; kilograms exist only in what the form shows and takes.
 */
import { Injector, computed, createEnvironmentInjector, type EnvironmentInjector } from '@angular/core';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../../server/src/app';
import { AppConstants } from '../../core/constants';
import {
  ACTION_SHEET_PRESENTER,
  APP_SHELL,
  BROWSER_OPENER,
  CAMERA,
  ERROR_LOG,
  KEY_VALUE_BACKEND,
  LOADING_PRESENTER,
  LOCALE,
  PLATFORM_INFO,
  SHELL_NAVIGATOR,
  TOAST_PRESENTER,
  type ActionSheetOptions,
  type CameraOptions,
} from '../../platform/ports';
import { MemoryKeyValueBackend } from '../../platform/shared/memory-key-value';
import { SimBleCentral } from '../../platform/sim/sim-ble-central';
import { SimPhone } from '../../platform/sim/sim-phone';
import { SIM_PICTURE_JPEG_BASE64 } from '../../platform/sim/sim-picture';
import { API_BASE_URL, RestClient } from '../../providers/rest-client';
import { isApiError } from '../../providers/api-types';
import { WorkoutTable } from '../../providers/workouts/workout-table';
import { PendingWorkouts } from '../../providers/workouts/pending-workouts';
import { LocalStore } from '../../providers/local-store';
import { MemberSession } from '../../providers/member-session';
import { RootNavigation } from '../../providers/shell/root-navigation';
import { AccountApi } from '../../providers/account-api';
import type { UserInfo } from '../../providers/user-types';
import { ScreenFeedback } from '../../providers/screen-feedback';
import { AvatarChangeController, cameraOptions } from './avatar-change-controller';
import { ProfileController, weightIn } from './profile-controller';
import { initialWeightUnit, localeWeightUnit } from './weight-unit';

/**
 * Lets promise callbacks and zero-delay timers run for a few rounds. It serves work whose promise
 * the test never receives, such as a sheet button's handler.
 */
const flush = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Builds a new object on each call, so an identity check against the record passed in cannot
 * succeed by accident. Its `maxHr` of 178 differs from the 179 in the stubbed answer, which shows
 * whose figure is on screen.
 */
const member = (): UserInfo => ({
  userId: 9,
  user_id: 9,
  token: 't',
  nickName: 'runner',
  firstName: 'Cy',
  lastName: 'Ode',
  email: 'cy@example.test',
  birthYear: '01/1985',
  gender: 'male',
  weight: 180,
  preferWeightUnit: 'lb',
  maxHr: 178,
});

/**
 * Sets up one screen with its own injector, store and stubs, so tests share no state. `native:
 * false` makes the platform a desktop, and `locale` replaces the default "en-GB", which weighs in
 * kilograms.
 */
function build(options: { user?: UserInfo; justRegistered?: boolean; native?: boolean; locale?: string } = {}) {
  const phone = new SimPhone('android', new SimBleCentral({ monitors: [] }));
  const params: Record<string, unknown> = { user: options.user ?? member() };
  if (options.justRegistered) params['justRegistered'] = true;
  // Records root changes without navigating. The screen's parameters are handed out under the name
  // "ProfilePage" only; another name gets an empty object.
  const navigator = {
    setRoot: vi.fn(async (_name: string, _params?: Record<string, unknown>, _options?: object) => undefined),
    paramsOf: (name: string) => (name === 'ProfilePage' ? params : {}),
  };
  const feedback = {
    toast: vi.fn(),
    presentLoading: vi.fn(async () => undefined),
    dismissLoading: vi.fn(async () => undefined),
  };
  // Answers like a server that accepts the update: the member, overlaid with the fields sent,
  // overlaid with values the server decides. The last layer replaces an uploaded picture with a
  // path. `extra` and the member's `token` are there so a test can see that the screen's record
  // leaves them out.
  const accountApi = {
    updateUserInfo: vi.fn(
      async (fields: object): Promise<unknown> => ({
        ...member(),
        ...fields,
        maxHr: 179,
        avatar: '/avatars/9.jpg',
        avatarSmall: '/avatars/9-small.jpg',
        extra: 'dropped',
      }),
    ),
  };
  // Collects each sheet instead of drawing it. The stub's `show` resolves at once, and tests tap a
  // button by calling its handler.
  const sheets: ActionSheetOptions[] = [];
  const camera = { getPicture: vi.fn(async (_options: CameraOptions) => SIM_PICTURE_JPEG_BASE64) };
  const errorLog = { error: vi.fn() };
  const injector = Injector.create({
    providers: [
      ProfileController,
      AvatarChangeController,
      RootNavigation,
      {
        provide: PLATFORM_INFO,
        useValue: options.native === false ? { ...phone.platformInfo, isNative: () => false } : phone.platformInfo,
      },
      { provide: APP_SHELL, useValue: phone.appShell },
      { provide: SHELL_NAVIGATOR, useValue: navigator },
      { provide: ScreenFeedback, useValue: feedback },
      { provide: AccountApi, useValue: accountApi },
      {
        provide: ACTION_SHEET_PRESENTER,
        useValue: { show: async (sheet: ActionSheetOptions) => void sheets.push(sheet) },
      },
      { provide: CAMERA, useValue: camera },
      { provide: ERROR_LOG, useValue: errorLog },
      { provide: LOCALE, useValue: { languageTag: () => options.locale ?? 'en-GB' } },
      LocalStore,
      MemberSession,
      { provide: KEY_VALUE_BACKEND, useValue: new MemoryKeyValueBackend() },
    ],
  });
  const session = injector.get(MemberSession);
  // The session receives the record before the controllers exist, since the injector creates each
  // of them on its first `get` below.
  session.updateProfile(params['user'] as UserInfo);
  return {
    session,
    controller: injector.get(ProfileController),
    avatar: injector.get(AvatarChangeController),
    params,
    navigator,
    feedback,
    accountApi,
    sheets,
    camera,
    errorLog,
    root: injector.get(RootNavigation),
  };
}

// Brings the real clock back after the tests that fix the year; for the others it changes nothing.
afterEach(() => vi.useRealTimers());

describe('profile form values', () => {
  // One kilogram counts as 2.2045 lb and the result is rounded to one decimal: 180 / 2.2045 =
  // 81.65, shown as 81.7. Zero stays a number and a missing weight stays missing, so the form can
  // tell them apart.
  it.each([
    ['lb', 154.315, 154.3],
    ['kg', 154.315, 70],
    ['kg', 180, 81.7],
    ['lb', 0, 0],
    ['kg', undefined, undefined],
  ])('%s shows %j lb as %j', (unit, pounds, shown) => expect(weightIn(unit, pounds)).toBe(shown));

  it('starts from the very record passed in, with every field filled and Save enabled', () => {
    const t = build();
    // `toBe` demands the same object, not an equal copy. Later tests rely on this to tell whether
    // the record has been replaced.
    expect(t.controller.user()).toBe(t.params['user']);
    expect(t.controller.birthYear()).toBe('1985');
    expect(t.controller.weight()).toBe(180);
    expect(t.controller.valid()).toBe(true);
  });

  it('a record without birth year or weight leaves Save disabled; 0 counts as a weight', () => {
    // The missing birth year alone blocks Save here: once a year is chosen, the form is valid with
    // a weight of 0. Clearing the weight blocks it again.
    const t = build({ user: { ...member(), birthYear: undefined, weight: 0 } });
    expect(t.controller.birthYear()).toBeUndefined();
    expect(t.controller.weight()).toBe(0);
    expect(t.controller.valid()).toBe(false);
    t.controller.changeBirthYear('1990');
    expect(t.controller.valid()).toBe(true);
    t.controller.changeWeight(undefined);
    expect(t.controller.valid()).toBe(false);
  });
});

describe('profile weight and maximum heart rate', () => {
  it('switching kg and lb back and forth never changes the pounds sent', async () => {
    const t = build();
    t.controller.selectWeightUnit('kg');
    expect(t.controller.weight()).toBe(81.7);
    // Choosing the unit already shown must not convert a second time.
    t.controller.selectWeightUnit('kg');
    expect(t.controller.weight()).toBe(81.7);
    t.controller.selectWeightUnit('lb');
    // The pounds must be kept aside, not worked out from the number shown: 81.7 × 2.2045 would
    // give 180.10765 instead of 180.
    expect(t.controller.weight()).toBe(180);
    t.controller.selectWeightUnit('kg');
    await t.controller.onUpdateProfile();
    expect(t.accountApi.updateUserInfo).toHaveBeenCalledWith(
      expect.objectContaining({ weight: 180, preferWeightUnit: 'kg' }),
    );
  });

  it('typing 72.5 in kg sends 159.82625 lb, unrounded, also after switching to lb', async () => {
    const t = build();
    // Saves and reads the weight from the latest call, because this test saves twice.
    const sentWeight = async () => {
      await t.controller.onUpdateProfile();
      return (t.accountApi.updateUserInfo.mock.calls.at(-1)![0] as { weight: number }).weight;
    };
    t.controller.selectWeightUnit('kg');
    t.controller.changeWeight(72.5);
    // 72.5 × 2.2045 = 159.82625. Rounding applies to the display only, which shows 159.8 after the
    // switch to pounds while the second save still sends the full figure. The comparison allows
    // for floating-point error.
    expect(await sentWeight()).toBeCloseTo(159.82625, 10);
    t.controller.selectWeightUnit('lb');
    expect(t.controller.weight()).toBe(159.8);
    expect(await sentWeight()).toBeCloseTo(159.82625, 10);
  });

  // The region decides, not the language: "es-US" weighs in pounds and "en-GB" in kilograms. A
  // bare "en" or "my" counts as pounds too. An empty or malformed tag must give kilograms and must
  // not throw.
  it.each([
    ['en-US', 'lb'],
    ['en', 'lb'],
    ['es-US', 'lb'],
    ['en-LR', 'lb'],
    ['my-MM', 'lb'],
    ['my', 'lb'],
    ['de-DE', 'kg'],
    ['en-GB', 'kg'],
    ['fr-CA', 'kg'],
    ['de', 'kg'],
    ['', 'kg'],
    ['not a tag', 'kg'],
  ])('the locale %j weighs in %s', (tag, unit) => expect(localeWeightUnit(tag)).toBe(unit));

  // Only "kg" and "lb" are honoured as stored units. A missing, empty or unknown value such as
  // "stone" falls back to the phone's locale.
  it.each([
    ['kg', 'en-US', 'kg'],
    ['lb', 'de-DE', 'lb'],
    [undefined, 'en-US', 'lb'],
    [undefined, 'de-DE', 'kg'],
    ['stone', 'en-US', 'lb'],
    ['', 'de-DE', 'kg'],
  ])('a stored unit %j on a phone in %s opens in %s', (stored, tag, unit) =>
    expect(initialWeightUnit(stored, tag)).toBe(unit),
  );

  it.each([
    // A first profile: no unit stored, the phone's locale picks it, a typed number is read in it.
    ['en-US', 170, 'lb', 170, 'kg', 77.1],
    ['de-DE', 77, 'kg', 169.7465, 'lb', 169.7],
  ])(
    'a first profile on a phone in %s: %d typed is read in %s and saved as %d lb; switching to %s shows %d',
    async (locale, typed, unit, pounds, other, shown) => {
      // With neither unit nor weight in the record, the unit comes from the locale and the form
      // stays invalid until a number is typed.
      const t = build({ locale, user: { ...member(), weight: undefined, preferWeightUnit: undefined } });
      expect(t.controller.preferWeightUnit()).toBe(unit);
      expect(t.controller.weight()).toBeUndefined();
      expect(t.controller.valid()).toBe(false);
      t.controller.changeWeight(typed);
      // Tapping the unit already shown changes nothing.
      t.controller.selectWeightUnit(unit as 'kg' | 'lb');
      expect(t.controller.weight()).toBe(typed);
      await t.controller.onUpdateProfile();
      const sent = t.accountApi.updateUserInfo.mock.calls[0]![0] as { weight: number; preferWeightUnit: string };
      expect(sent.preferWeightUnit).toBe(unit);
      // In the German case 77 is read as kilograms, so 77 × 2.2045 = 169.7465 lb is sent; in the
      // American case 170 goes out as typed.
      expect(sent.weight).toBeCloseTo(pounds, 9);
      t.controller.selectWeightUnit(other as 'kg' | 'lb');
      expect(t.controller.weight()).toBe(shown);
      await t.controller.onUpdateProfile();
      const again = t.accountApi.updateUserInfo.mock.calls[1]![0] as { weight: number };
      // The second save follows the unit switch and must send the same pounds, not the rounded
      // number now on display.
      expect(again.weight).toBeCloseTo(pounds, 9);
    },
  );

  it('a stored weight without a unit is shown in the locale unit; a stored unit wins over the locale', () => {
    expect(build({ locale: 'de-DE', user: { ...member(), preferWeightUnit: undefined } }).controller.weight()).toBe(
      81.7,
    );
    const stored = build({ locale: 'de-DE' });
    expect([stored.controller.preferWeightUnit(), stored.controller.weight()]).toEqual(['lb', 180]);
  });

  // The expected figures follow 206.3 − 0.711 × age, rounded. Born in 1985 and seen in 2024, the
  // age is 39: 206.3 − 27.729 = 178.571, so 179.
  it.each([
    [1985, 2024, 179],
    [2004, 2024, 192],
    [1974, 2024, 171],
  ])('born %d, picked in %d: maximum heart rate %d here and in the session, this run only', (year, now, maxHr) => {
    // Only `Date` is faked; timers and promises keep running as usual. Months count from zero, so
    // the date set below is the first of June.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now, 5, 1));
    const t = build();
    const shared = computed(() => t.session.profile().maxHr);
    t.controller.changeBirthYear(String(year));
    expect(t.controller.user().maxHr).toBe(maxHr);
    expect(shared()).toBe(maxHr);
    // The record passed in is replaced, not written into; nothing was sent.
    expect((t.params['user'] as UserInfo).maxHr).toBe(178);
    expect(t.accountApi.updateUserInfo).not.toHaveBeenCalled();
  });
});

describe('profile Save and Next', () => {
  it('sends exactly the seven fields, "01/" + year; then shows the answer', async () => {
    const t = build();
    t.controller.nickName.set('fast cy');
    t.controller.changeBirthYear('1990');
    // Not awaited yet: `loading` has to be true as soon as the call returns, before any answer has
    // arrived.
    const saving = t.controller.onUpdateProfile();
    expect(t.controller.loading()).toBe(true);
    await saving;
    // The whole argument is compared, so a `userId`, `token`, `email` or `maxHr` slipping into the
    // update would fail the test.
    expect(t.accountApi.updateUserInfo.mock.calls[0]![0]).toEqual({
      nickName: 'fast cy',
      firstName: 'Cy',
      lastName: 'Ode',
      birthYear: '01/1990',
      gender: 'male',
      preferWeightUnit: 'lb',
      weight: 180,
    });
    expect(t.controller.loading()).toBe(false);
    // The answer becomes a new record instead of being written into the one passed in. `extra` and
    // `token` were both in the stubbed answer and must not reach that record.
    expect(t.controller.user()).not.toBe(t.params['user']);
    expect(t.controller.user()).toMatchObject({ maxHr: 179, avatarSmall: '/avatars/9-small.jpg', nickName: 'fast cy' });
    expect(t.controller.user()).not.toHaveProperty('extra');
    expect(t.controller.user()).not.toHaveProperty('token');
    expect(t.feedback.toast).toHaveBeenCalledWith('Profile update successfully!');
    expect(t.navigator.setRoot).not.toHaveBeenCalled();
  });

  it('an answer without a first name shows the nickname in its place', async () => {
    const t = build();
    // Replaces the answer for the next call only. The first name is empty text rather than
    // missing, and the nickname "runner" must stand in for it.
    t.accountApi.updateUserInfo.mockResolvedValueOnce({ ...member(), firstName: '' });
    await t.controller.onUpdateProfile();
    expect(t.controller.user().firstName).toBe('runner');
  });

  it('Next in just-registered mode goes on to the dashboard without animation', async () => {
    const t = build({ justRegistered: true });
    // This flag comes from the screen's parameters and is what makes a successful save move on;
    // without it the same save stays on the profile.
    expect(t.controller.justRegistered).toBe(true);
    await t.controller.onUpdateProfile();
    expect(t.navigator.setRoot).toHaveBeenCalledWith('DashboardPage', undefined, { animated: false });
  });

  // Three ways for a save to yield no profile: a resolved error value, a resolved undefined and a
  // rejection. Only the error value carries a message to toast, so the other two rows expect none.
  it.each([
    [
      'an error value',
      async () => ({ error: true, code: 400, message: 'weight must be a number' }),
      ['weight must be a number'],
    ],
    ['nothing', async () => undefined, []],
    ['a failure', async () => Promise.reject(new Error('Not Logged In!')), []],
  ])('%s keeps the entries and the record, and enables Save again', async (_label, answer, toasts) => {
    const t = build({ justRegistered: true });
    // Applies to one call only, so the save at the end of the test gets the normal answer.
    t.accountApi.updateUserInfo.mockImplementationOnce(answer);
    t.controller.lastName.set('Odeh');
    await t.controller.onUpdateProfile();
    expect(t.feedback.toast.mock.calls.map((call) => call[0])).toEqual(toasts);
    expect(t.controller.loading()).toBe(false);
    expect(t.controller.lastName()).toBe('Odeh');
    expect(t.controller.user()).toBe(t.params['user']);
    expect(t.navigator.setRoot).not.toHaveBeenCalled();
    // Would send nothing if the first attempt had left the screen busy, as a save under way blocks
    // another.
    await t.controller.onUpdateProfile();
    expect(t.accountApi.updateUserInfo).toHaveBeenCalledTimes(2);
  });

  it('a second Save while one is under way sends nothing', async () => {
    const t = build();
    const saving = t.controller.onUpdateProfile();
    // The second call must resolve by itself while the first is still open; it is neither queued
    // nor sent later.
    await t.controller.onUpdateProfile();
    await saving;
    expect(t.accountApi.updateUserInfo).toHaveBeenCalledTimes(1);
  });

  it('Cancel makes the dashboard the root and marks it as the current menu entry', async () => {
    const t = build();
    expect(t.root.currentPage()).toBeUndefined();
    await t.controller.onCancel();
    // Exactly one call with the page name alone, unlike Next, which also passes undefined
    // parameters and turns the animation off.
    expect(t.navigator.setRoot.mock.calls).toEqual([['DashboardPage']]);
    expect(t.root.currentPage()).toBe('DashboardPage');
  });

  it('knows the version number on a phone only', async () => {
    const phone = build();
    const desk = build({ native: false });
    // The version arrives some time after the controllers are created, so both screens get a few
    // rounds before they are read.
    await flush();
    expect(phone.controller.version()).toBe('2.3.8');
    expect(desk.controller.version()).toBeUndefined();
  });
});

describe('avatar change', () => {
  it('offers "Camera", "Photo Library" and "Cancel" under "Change Avatar"; Cancel does nothing', async () => {
    const t = build();
    await t.avatar.changeAvatar();
    const [sheet] = t.sheets;
    expect(sheet!.header).toBe('Change Avatar');
    expect(sheet!.buttons.map((button) => [button.text, button.role])).toEqual([
      ['Camera', undefined],
      ['Photo Library', undefined],
      ['Cancel', 'cancel'],
    ]);
    // Cancel has a role but no handler, so tapping it can start neither the camera nor an upload.
    expect(sheet!.buttons[2]!.handler).toBeUndefined();
    expect(t.camera.getPicture).not.toHaveBeenCalled();
    expect(t.feedback.presentLoading).not.toHaveBeenCalled();
  });

  it('opens one sheet for two taps on the avatar before it is on screen, and another for a tap after it', async () => {
    const t = build();
    // Both calls start before the sheet's promise has resolved and share a single run. Once that
    // run is over, the next tap starts a new one, which accounts for the second sheet.
    await Promise.all([t.avatar.changeAvatar(), t.avatar.changeAvatar()]);
    expect(t.sheets).toHaveLength(1);
    await t.avatar.changeAvatar();
    expect(t.sheets).toHaveLength(2);
  });

  it.each([
    [1, 'camera'],
    [2, 'photos'],
  ] as const)('button %d asks for a 500×500 JPEG at quality 50 from %s', async (position, source) => {
    const t = build();
    await t.avatar.changeAvatar();
    // Positions in the table count from one, hence the subtraction. The handler returns nothing to
    // wait for, so `flush` gives the camera call time to happen.
    t.sheets[0]!.buttons[position - 1]!.handler!();
    await flush();
    expect(t.camera.getPicture).toHaveBeenCalledWith(cameraOptions(source));
    expect(cameraOptions(source)).toMatchObject({ quality: 50, width: 500, height: 500, allowEditing: true });
  });

  it('uploads the whole record with the picture, then shows the new avatar; the form is untouched', async () => {
    const t = build();
    t.controller.changeBirthYear('1990');
    // Choosing a year has already changed `maxHr` in the screen's record, so the upload carries
    // the new figure. The year itself and the nickname exist only in the form and are not sent.
    const recomputed = t.controller.user().maxHr;
    t.controller.nickName.set('unsaved');
    await t.avatar.openCameraOrGallery('photos');
    expect(t.feedback.presentLoading).toHaveBeenCalledWith('uploading...');
    expect(t.accountApi.updateUserInfo).toHaveBeenCalledWith({
      ...member(),
      maxHr: recomputed,
      avatar: SIM_PICTURE_JPEG_BASE64,
    });
    expect(t.feedback.dismissLoading).toHaveBeenCalled();
    // The small picture is shown in preference to the full one, which the answer also contains.
    expect(t.controller.avatar()).toBe('/avatars/9-small.jpg');
    expect(t.feedback.toast).toHaveBeenCalledWith('Profile update successfully!');
    expect(t.controller.nickName()).toBe('unsaved');
    // The answer still holds the old year, "01/1985". Taking it over must not overwrite what the
    // member has entered but not saved.
    expect(t.controller.birthYear()).toBe('1990');
  });

  it('a cancelled camera is logged as JSON and nothing is shown', async () => {
    const t = build();
    t.camera.getPicture.mockRejectedValueOnce(new Error('User cancelled photos app'));
    await t.avatar.openCameraOrGallery('camera');
    // Parsing the logged line checks that it is valid JSON as well as that it keeps the message.
    expect(JSON.parse(t.errorLog.error.mock.calls[0]![0] as string)).toMatchObject({
      message: 'User cancelled photos app',
    });
    // The picture is fetched before the upload begins, so a cancelled camera never reaches the
    // loading indicator.
    expect(t.feedback.presentLoading).not.toHaveBeenCalled();
    expect(t.feedback.toast).not.toHaveBeenCalled();
  });

  it('a declined upload keeps the old picture and toasts the message', async () => {
    const t = build({ user: { ...member(), avatarSmall: undefined } });
    t.accountApi.updateUserInfo.mockResolvedValueOnce({ error: true, code: 413, message: 'Picture too large' });
    await t.avatar.uploadImage('abc');
    expect(t.feedback.dismissLoading).toHaveBeenCalled();
    expect(t.feedback.toast).toHaveBeenCalledWith('Picture too large');
    // The record has no picture of its own, so the bundled default is shown; the declined data
    // must not appear in its place.
    expect(t.controller.avatar()).toBe('assets/imgs/avatar.png');
  });
});

describe('profile over the real account API and server', () => {
  let server: FastifyInstance;
  let dataDir: string;
  let base: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'thrumo-profile-'));
    server = await buildApp({ dataDir });
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The number is
    // known only once the server listens, so `base` is built afterwards.
    await server.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/api`;
  });

  afterAll(async () => {
    // Either value may be missing if the setup failed halfway, hence the checks. The server is
    // closed first, so it is no longer running when its data directory is deleted.
    await server?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  /** A member signed up and signed in on a desktop, the profile screen opened from the menu with the fetched record. */
  async function openedFromMenu() {
    // Starts empty and is filled in further down. The navigator stub hands out this same object,
    // so the controller sees the user as long as it is created after that.
    const params: Record<string, unknown> = {};
    const toasts: string[] = [];
    const errors: string[] = [];
    const app = Injector.create({
      providers: [
        LocalStore,
        MemberSession,
        WorkoutTable,
        PendingWorkouts,
        ScreenFeedback,
        RestClient,
        AccountApi,
        RootNavigation,
        { provide: KEY_VALUE_BACKEND, useValue: new MemoryKeyValueBackend() },
        { provide: API_BASE_URL, useValue: base },
        { provide: PLATFORM_INFO, useValue: { isNative: () => false, isAndroid: () => false, isIos: () => false } },
        { provide: TOAST_PRESENTER, useValue: { show: async (message: string) => void toasts.push(message) } },
        { provide: LOADING_PRESENTER, useValue: { present: async () => ({ dismiss: async () => undefined }) } },
        { provide: BROWSER_OPENER, useValue: { open: () => ({ onLoadError: () => undefined }) } },
        { provide: ERROR_LOG, useValue: { error: (line: string) => void errors.push(line) } },
        { provide: SHELL_NAVIGATOR, useValue: { paramsOf: () => params, setRoot: async () => undefined } },
        { provide: ACTION_SHEET_PRESENTER, useValue: { show: async () => undefined } },
        { provide: CAMERA, useValue: { getPicture: async () => SIM_PICTURE_JPEG_BASE64 } },
        { provide: LOCALE, useValue: { languageTag: () => 'de-DE' } },
      ],
    });
    const service = app.get(AccountApi);
    const store = app.get(LocalStore);
    // The identifier is different on each call, so one test's sign-up cannot clash with another's
    // on the shared server.
    const reply = await service.register({
      identifier: `cy.${Date.now()}.${Math.random()}@example.test`,
      identityType: 'email',
      password: 'horse-9-staple',
      firstName: 'Cy',
      lastName: 'Ode',
      clientId: AppConstants.CLIENT_ID,
    });
    // Stops with the server's own answer in the message, and narrows the type so that the lines
    // below can read `userId` and `token`.
    if (!reply || isApiError(reply)) throw new Error(`sign-up refused: ${JSON.stringify(reply)}`);
    // Stands in for the login screen by storing the sign-in directly. Both entries have to be
    // written before `restore()` brings the session up from the store.
    await store.set(AppConstants.HAS_LOGGED_IN, reply.userId);
    await store.set(AppConstants.STORAGE_KEY_USER, { userId: reply.userId, token: reply.token });
    const session = app.get(MemberSession);
    await session.restore();
    // Fetched once the session is restored, since the request is made as the signed-in member, and
    // before the controllers below are created and read their parameters.
    params['user'] = await service.getUserInfo();
    // The screen's controllers live in a child injector and share the session and API of the
    // parent, as a screen opened inside the running app does.
    const screen = createEnvironmentInjector([ProfileController, AvatarChangeController], app as EnvironmentInjector);
    return {
      session,
      toasts,
      errors,
      controller: screen.get(ProfileController),
      avatar: screen.get(AvatarChangeController),
    };
  }

  it('Save and an avatar upload leave the answer in the session, where the menu reads it', async () => {
    const t = await openedFromMenu();
    // The fetched record and the session's profile are one object, so the screen starts from what
    // the menu reads.
    expect(t.controller.user()).toBe(t.session.profile());
    t.controller.nickName.set('fast cy');
    t.controller.gender.set('male');
    t.controller.changeBirthYear('1985');
    // A new member has no unit yet: the phone's (German) locale gives kilograms.
    expect(t.controller.preferWeightUnit()).toBe('kg');
    t.controller.changeWeight(70);
    await t.controller.onUpdateProfile();
    expect(t.toasts).toEqual(['Profile update successfully!']);
    expect(t.session.profile()).toMatchObject({
      nickName: 'fast cy',
      birthYear: '01/1985',
      gender: 'male',
      preferWeightUnit: 'kg',
    });
    // 70 kg × 2.2045 = 154.315 lb, after a round trip through the server.
    expect(t.session.profile().weight).toBeCloseTo(154.315, 9);
    // The screen now shows the server's maximum heart rate for the saved year.
    const age = new Date().getFullYear() - 1985;
    // The same formula in whole numbers, divided once at the end. It uses the current year, so the
    // expectation moves on with the calendar: at age 39 it is 178571 / 1000, rounded to 179.
    expect(t.controller.user().maxHr).toBe(Math.round((206300 - 711 * age) / 1000));
    expect(t.controller.user()).toEqual(t.session.profile());

    await t.avatar.uploadImage(SIM_PICTURE_JPEG_BASE64);
    const small = t.session.profile().avatarSmall;
    // Only the path is matched, as the rest of the address depends on the server's answer.
    expect(small).toMatch(/\/avatars\//);
    expect(t.controller.avatar()).toBe(small);
    // The upload carried the saved record; the form was not touched.
    expect(t.session.profile().nickName).toBe('fast cy');
    expect(t.controller.nickName()).toBe('fast cy');
    // Neither the save nor the upload may have logged a failure along the way, even one that left
    // the screen looking right.
    expect(t.errors).toEqual([]);
  });
});
