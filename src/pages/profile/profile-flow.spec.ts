/*
 * Exercises the profile form and the avatar change through a real `ProfileFlow`, `AvatarChange`
 * and `EventBus`, with mocks around them that record what is called. `build` wires one injector
 * per call, so the two classes of a test work on the same record and the same bus. The user record
 * enters through the navigator's page parameters, edits go in through the flow's methods and
 * signals, and results are read from the mocked service, the toasts, the navigator and the list of
 * published topics. Tests that hold a phone or camera answer back must wait with `flush`, because
 * that work is not returned to the caller.
 */
import { Injector } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ACTION_SHEET_PRESENTER,
  APP_SHELL,
  CAMERA,
  ERROR_LOG,
  PLATFORM_INFO,
  SHELL_NAVIGATOR,
  type ActionSheetOptions,
  type CameraOptions,
} from '../../platform/ports';
import { SimBleCentral } from '../../platform/sim/sim-ble-central';
import { SimPhone } from '../../platform/sim/sim-phone';
import { SIM_PICTURE_JPEG_BASE64 } from '../../platform/sim/sim-picture';
import { EventBus } from '../../providers/event-bus';
import { UserServiceProvider } from '../../providers/user-service.provider';
import type { UserInfo } from '../../providers/user-types';
import { UtilsProvider } from '../../providers/utils.provider';
import { AvatarChange, cameraOptions } from './avatar-change';
import { ProfileFlow, birthYearField, weightIn } from './profile-flow';

/**
 * Lets pending promise chains run by waiting for one zero-delay timer per round. It is needed
 * where work starts without a promise to await, such as reading the version number or pressing a
 * sheet button. It relies on the real `setTimeout`, so a test that fakes all timers would hang
 * here.
 */
const flush = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Returns a new object on each call, because the flow writes `maxHr` into the record it is given
 * and a shared constant would carry that into the next test. Weight is in pounds whatever unit is
 * preferred, and the birth year is in its stored "01/" form.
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

function build(options: { user?: UserInfo; justRegistered?: boolean; native?: boolean } = {}) {
  const phone = new SimPhone('android', new SimBleCentral({ monitors: [] }));
  // The caller's record goes in by reference, not as a copy, so tests can check identity and see
  // changes made to it through `params`.
  const params: Record<string, unknown> = { user: options.user ?? member() };
  if (options.justRegistered) params['justRegistered'] = true;
  const navigator = {
    setRoot: vi.fn(async (_name: string, _params?: Record<string, unknown>, _options?: object) => undefined),
    // Parameters are handed out under the name 'ProfilePage' only; asking under another name
    // yields an empty object and therefore no user.
    paramsOf: (name: string) => (name === 'ProfilePage' ? params : {}),
  };
  const utils = {
    toast: vi.fn(),
    presentLoading: vi.fn(async () => undefined),
    dismissLoading: vi.fn(async () => undefined),
  };
  // The default answer lays the sent fields over a fresh member and then sets its own `maxHr` and
  // avatar paths, so these win over whatever was sent: an uploaded picture comes back as
  // '/avatars/9.jpg'. `extra` and the member's token are in the answer so that a test can see them
  // left out of the shown user.
  const userService = {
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
  // Sheets are collected instead of shown; a test presses a button by calling its handler.
  const sheets: ActionSheetOptions[] = [];
  const camera = { getPicture: vi.fn(async (_options: CameraOptions) => SIM_PICTURE_JPEG_BASE64) };
  const errorLog = { error: vi.fn() };
  // Both classes come from the same injector, which gives each token one instance. That is why an
  // upload made through `AvatarChange` shows up in `ProfileFlow`.
  const injector = Injector.create({
    providers: [
      ProfileFlow,
      AvatarChange,
      EventBus,
      {
        provide: PLATFORM_INFO,
        useValue: options.native === false ? { ...phone.platformInfo, isNative: () => false } : phone.platformInfo,
      },
      { provide: APP_SHELL, useValue: phone.appShell },
      { provide: SHELL_NAVIGATOR, useValue: navigator },
      { provide: UtilsProvider, useValue: utils },
      { provide: UserServiceProvider, useValue: userService },
      {
        provide: ACTION_SHEET_PRESENTER,
        useValue: { show: async (sheet: ActionSheetOptions) => void sheets.push(sheet) },
      },
      { provide: CAMERA, useValue: camera },
      { provide: ERROR_LOG, useValue: errorLog },
    ],
  });
  const events = injector.get(EventBus);
  const published: string[] = [];
  // Subscribed before the flow and the avatar change are created, so no topic they publish is
  // missed; the array keeps the order of publishing.
  for (const topic of ['profile:updated', 'profile:cancel']) events.subscribe(topic, () => published.push(topic));
  return {
    flow: injector.get(ProfileFlow),
    avatar: injector.get(AvatarChange),
    params,
    navigator,
    utils,
    userService,
    sheets,
    camera,
    errorLog,
    published,
  };
}

// Runs after failed tests too, so a fixed date cannot leak into later ones.
afterEach(() => vi.useRealTimers());

describe('profile form values', () => {
  // The year is the part after the first slash, up to a second one if there is one. A value with
  // no slash is kept whole, and so is one whose first part is empty: '/1985' stays '/1985'.
  it.each([
    ['01/1985', '1985'],
    ['1985', '1985'],
    ['12/1990/x', '1990'],
    ['/1985', '/1985'],
    [undefined, undefined],
  ])('birth year %j fills Birth with %j', (stored, field) => expect(birthYearField(stored)).toBe(field));

  // Stored pounds are divided by 2.2045 for kg and shown with one decimal: 154.315 / 2.2045 = 70,
  // and 180 / 2.2045 = 81.65, shown as 81.7. Zero stays 0 and a missing weight stays undefined, so
  // the two remain distinguishable.
  it.each([
    ['lb', 154.315, 154.3],
    ['kg', 154.315, 70],
    ['kg', 180, 81.7],
    ['lb', 0, 0],
    ['kg', undefined, undefined],
  ])('%s shows %j lb as %j', (unit, pounds, shown) => expect(weightIn(unit, pounds)).toBe(shown));

  it('starts from the very record passed in, with every field filled and Save enabled', () => {
    const t = build();
    // `toBe` checks identity: until a save succeeds the flow works on the passed object itself.
    expect(t.flow.user()).toBe(t.params['user']);
    expect(t.flow.birthYear()).toBe('1985');
    expect(t.flow.weight()).toBe(180);
    expect(t.flow.valid()).toBe(true);
  });

  // Save needs both a birth year and a weight. The weight of 0 must be told apart from undefined,
  // so a plain truthiness test would fail here: adding the year alone enables Save, and clearing
  // the weight disables it again.
  it('a record without birth year or weight leaves Save disabled; 0 counts as a weight', () => {
    const t = build({ user: { ...member(), birthYear: undefined, weight: 0 } });
    expect(t.flow.birthYear()).toBeUndefined();
    expect(t.flow.weight()).toBe(0);
    expect(t.flow.valid()).toBe(false);
    t.flow.changeBirthYear('1990');
    expect(t.flow.valid()).toBe(true);
    t.flow.changeWeight(undefined);
    expect(t.flow.valid()).toBe(false);
  });
});

describe('profile weight and maximum heart rate', () => {
  // Guards against converting the rounded figure on screen. 180 lb shows as 81.7 kg, and turning
  // 81.7 back would give 180.10765 lb. Choosing kg twice must not divide a second time either,
  // which would show 37.1.
  it('switching kg and lb back and forth never changes the pounds sent', async () => {
    const t = build();
    t.flow.selectWeightUnit('kg');
    expect(t.flow.weight()).toBe(81.7);
    t.flow.selectWeightUnit('kg');
    expect(t.flow.weight()).toBe(81.7);
    t.flow.selectWeightUnit('lb');
    expect(t.flow.weight()).toBe(180);
    t.flow.selectWeightUnit('kg');
    await t.flow.onUpdateProfile();
    expect(t.userService.updateUserInfo).toHaveBeenCalledWith(
      expect.objectContaining({ weight: 180, preferWeightUnit: 'kg' }),
    );
  });

  it('typing 72.5 in kg sends 159.82625 lb, unrounded', () => {
    const t = build();
    t.flow.selectWeightUnit('kg');
    t.flow.changeWeight(72.5);
    // 72.5 × 2.2045 = 159.82625. The comparison to ten decimals allows for floating-point noise
    // but would catch the displayed 159.8 being sent instead.
    expect(t.flow.poundsToSend()).toBeCloseTo(159.82625, 10);
    t.flow.selectWeightUnit('lb');
    expect(t.flow.weight()).toBe(159.8);
    expect(t.flow.poundsToSend()).toBeCloseTo(159.82625, 10);
  });

  // The expected values fit 206 − 0.7 × age, rounded: born 1985 and picked in 2024 makes 39 years,
  // 206 − 27.3 = 178.7, so 179. Age is the plain difference of the years.
  it.each([
    [1985, 2024, 179],
    [2004, 2024, 192],
    [1974, 2024, 171],
  ])('born %d, picked in %d: maximum heart rate %d on the shared record', (year, now, maxHr) => {
    // Only `Date` is faked; timers and promises keep running normally. The first of June is far
    // enough from New Year that no time zone shifts the year.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now, 5, 1));
    const t = build();
    t.flow.changeBirthYear(String(year));
    expect(t.flow.user().maxHr).toBe(maxHr);
    // The same object is read through the page parameters, which shows that the new value is
    // written into the shared record and not into a copy.
    expect((t.params['user'] as UserInfo).maxHr).toBe(maxHr);
  });
});

describe('profile Save and Next', () => {
  it('sends exactly the seven fields, "01/" + year; then shows the answer and publishes "profile:updated"', async () => {
    const t = build();
    t.flow.nickName.set('fast cy');
    t.flow.changeBirthYear('1990');
    // Left unawaited on purpose: `loading` has to be true as soon as the call returns, before the
    // service has answered.
    const saving = t.flow.onUpdateProfile();
    expect(t.flow.loading()).toBe(true);
    await saving;
    // `toEqual` on the whole argument also fails on surplus fields, so the email, token and
    // maximum heart rate of the record must not be sent along.
    expect(t.userService.updateUserInfo.mock.calls[0]![0]).toEqual({
      nickName: 'fast cy',
      firstName: 'Cy',
      lastName: 'Ode',
      birthYear: '01/1990',
      gender: 'male',
      preferWeightUnit: 'lb',
      weight: 180,
    });
    expect(t.flow.loading()).toBe(false);
    // A successful save replaces the record with a new object built from chosen fields of the
    // answer. The token was in the answer, yet it is absent here just like `extra`.
    expect(t.flow.user()).not.toBe(t.params['user']);
    expect(t.flow.user()).toMatchObject({ maxHr: 179, avatarSmall: '/avatars/9-small.jpg', nickName: 'fast cy' });
    expect(t.flow.user()).not.toHaveProperty('extra');
    expect(t.flow.user()).not.toHaveProperty('token');
    expect(t.utils.toast).toHaveBeenCalledWith('Profile update successfully!');
    expect(t.published).toEqual(['profile:updated']);
    expect(t.navigator.setRoot).not.toHaveBeenCalled();
  });

  it('an answer without a first name shows the nickname in its place', async () => {
    const t = build();
    // Empty counts as missing: with `firstName` '' the nickname 'runner' is shown instead.
    t.userService.updateUserInfo.mockResolvedValueOnce({ ...member(), firstName: '' });
    await t.flow.onUpdateProfile();
    expect(t.flow.user().firstName).toBe('runner');
  });

  it('Next in just-registered mode goes on to the dashboard without animation', async () => {
    const t = build({ justRegistered: true });
    expect(t.flow.justRegistered).toBe(true);
    await t.flow.onUpdateProfile();
    expect(t.navigator.setRoot).toHaveBeenCalledWith('DashboardPage', undefined, { animated: false });
  });

  // Three ways a save can fail: an error object as a normal answer, no answer, and a rejection.
  // Only the first carries a message to toast; the other two end quietly, and `onUpdateProfile`
  // resolves in all three.
  it.each([
    [
      'an error value',
      async () => ({ error: true, code: 400, message: 'weight must be a number' }),
      ['weight must be a number'],
    ],
    ['nothing', async () => undefined, []],
    ['a failure', async () => Promise.reject(new Error('Not Logged In!')), []],
  ])('%s keeps the entries and enables Save again', async (_label, answer, toasts) => {
    // Just-registered mode is used because success would move on to the dashboard there, which
    // makes the check for no navigation meaningful.
    const t = build({ justRegistered: true });
    t.userService.updateUserInfo.mockImplementationOnce(answer);
    t.flow.lastName.set('Odeh');
    await t.flow.onUpdateProfile();
    expect(t.utils.toast.mock.calls.map((call) => call[0])).toEqual(toasts);
    expect(t.flow.loading()).toBe(false);
    expect(t.flow.lastName()).toBe('Odeh');
    expect(t.published).toEqual([]);
    expect(t.navigator.setRoot).not.toHaveBeenCalled();
  });

  it('Cancel makes the dashboard the root and publishes "profile:cancel"', async () => {
    const t = build();
    await t.flow.onCancel();
    expect(t.navigator.setRoot).toHaveBeenCalledWith('DashboardPage');
    expect(t.published).toEqual(['profile:cancel']);
  });

  it('knows the version number on a phone only', async () => {
    const phone = build();
    const desk = build({ native: false });
    // The version arrives asynchronously after the flow is created, so reading it at once could
    // give undefined on the phone as well.
    await flush();
    expect(phone.flow.version()).toBe('2.3.8');
    expect(desk.flow.version()).toBeUndefined();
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
    // Without a handler the cancel button can only close the sheet, so neither the camera nor the
    // upload can start from it.
    expect(sheet!.buttons[2]!.handler).toBeUndefined();
    expect(t.camera.getPicture).not.toHaveBeenCalled();
    expect(t.utils.presentLoading).not.toHaveBeenCalled();
  });

  it.each([
    [1, 'camera'],
    [2, 'photos'],
  ] as const)('button %d asks for a 500×500 JPEG at quality 50 from %s', async (position, source) => {
    const t = build();
    await t.avatar.changeAvatar();
    // Positions count from 1, so button 2 is `buttons[1]`, the photo library. The handler's work
    // is not awaited here, hence the flush that follows.
    t.sheets[0]!.buttons[position - 1]!.handler!();
    await flush();
    expect(t.camera.getPicture).toHaveBeenCalledWith(cameraOptions(source));
    expect(cameraOptions(source)).toMatchObject({ quality: 50, width: 500, height: 500, allowEditing: true });
  });

  // The upload takes the shared record, not the form. The heart rate recomputed from 1990 is in it
  // because that was written to the record, while the birth year still goes out as '01/1985' and
  // the nickname as 'runner'. The unsaved entries must survive the answer.
  it('uploads the whole record with the picture, then shows the new avatar; the form is untouched', async () => {
    const t = build();
    t.flow.changeBirthYear('1990');
    const recomputed = t.flow.user().maxHr;
    t.flow.nickName.set('unsaved');
    await t.avatar.openCameraOrGallery('photos');
    expect(t.utils.presentLoading).toHaveBeenCalledWith('uploading...');
    expect(t.userService.updateUserInfo).toHaveBeenCalledWith({
      ...member(),
      maxHr: recomputed,
      avatar: SIM_PICTURE_JPEG_BASE64,
    });
    expect(t.utils.dismissLoading).toHaveBeenCalled();
    expect(t.flow.avatar()).toBe('/avatars/9-small.jpg');
    expect(t.utils.toast).toHaveBeenCalledWith('Profile update successfully!');
    expect(t.published).toEqual(['profile:updated']);
    expect(t.flow.nickName()).toBe('unsaved');
    expect(t.flow.birthYear()).toBe('1990');
  });

  // The rejection is caught inside `openCameraOrGallery`, so the await resolves. The loading
  // indicator belongs to the upload, which is never reached.
  it('a cancelled camera is logged as JSON and nothing is shown', async () => {
    const t = build();
    t.camera.getPicture.mockRejectedValueOnce(new Error('User cancelled photos app'));
    await t.avatar.openCameraOrGallery('camera');
    expect(JSON.parse(t.errorLog.error.mock.calls[0]![0] as string)).toMatchObject({
      message: 'User cancelled photos app',
    });
    expect(t.utils.presentLoading).not.toHaveBeenCalled();
    expect(t.utils.toast).not.toHaveBeenCalled();
  });

  it('a declined upload keeps the old picture and toasts the message', async () => {
    const t = build({ user: { ...member(), avatarSmall: undefined } });
    // A refusal arrives as a resolved error object, not as a rejection, so the code has to inspect
    // the answer. Loading must still be dismissed, and with no small avatar on the record the
    // bundled default picture remains.
    t.userService.updateUserInfo.mockResolvedValueOnce({ error: true, code: 413, message: 'Picture too large' });
    await t.avatar.uploadImage('abc');
    expect(t.utils.dismissLoading).toHaveBeenCalled();
    expect(t.utils.toast).toHaveBeenCalledWith('Picture too large');
    expect(t.flow.avatar()).toBe('assets/imgs/avatar.png');
  });
});
