/*
 * Runs `LoginFlow` with stubbed navigation, toasts and user service, but with a real event bus and
 * a `LocalStore` over an in-memory backend. Apart from the greeting cases, a test calls `build()`
 * for a fresh screen, then either types into the form signals and submits, or publishes
 * "user:token-exists" on the bus. The two halves of a sign-in are driven separately: a submit ends
 * with "user:login" being published, and the move to the next screen starts with
 * "user:token-exists", which the tests publish themselves. Nothing hands back a promise for the
 * work such a publish starts, so those cases call `flush()` before they look at the result.
 */
import { Injector, signal, type EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { ERROR_LOG, KEY_VALUE_BACKEND, SHELL_NAVIGATOR } from '../../platform/ports';
import { MemoryKeyValueBackend } from '../../platform/shared/memory-key-value';
import { EventBus } from '../../providers/event-bus';
import { LocalStore } from '../../providers/local-store';
import { UserServiceProvider } from '../../providers/user-service.provider';
import type { UserInfo } from '../../providers/user-types';
import { UtilsProvider } from '../../providers/utils.provider';
import { LoginFlow, welcomeLine } from './login-flow';

/**
 * Each round waits for a zero timeout, and the pending promise callbacks run before the next one
 * fires. Several rounds let a chain of awaited store reads, lookups and modal calls finish.
 */
const flush = async (rounds = 10) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Carries an e-mail, which the record stored after a sign-up lacks, so a test can tell the
 * looked-up profile from the typed names.
 */
const PROFILE: UserInfo = { userId: 5, email: 'bo@example.test', firstName: 'Bo', lastName: 'Lind' };

/**
 * Everything mutable is created inside, so stored keys, call counts and the modal flag do not
 * carry over from one test to the next.
 */
function build() {
  // The executor of a promise runs at once, so `dismiss` is assigned before the next statement and
  // the definite assignment mark holds.
  let dismiss!: () => void;
  const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
  const navigator = {
    setRoot: vi.fn(async (_name: string, _params?: Record<string, unknown>, _options?: object) => undefined),
    push: vi.fn(async (_name: string, _params?: Record<string, unknown>) => undefined),
    presentModal: vi.fn(async (_name: string, _params?: Record<string, unknown>) => ({
      // The promise stays pending until the test calls `t.dismiss()`, which gives it time to check
      // the state while the modal is still up.
      onDidDismiss: () => dismissed,
      dismiss: async () => dismiss(),
    })),
    paramsOf: () => ({}),
  };
  // A real signal rather than a fixed answer: the open and close stubs change it, and a test can
  // set it beforehand to act as if another modal were open.
  const singleModal = signal(false);
  const utils = {
    toast: vi.fn(),
    log: vi.fn(),
    singleModal,
    openSingleModal: vi.fn(() => singleModal.set(true)),
    closeSingleModal: vi.fn(() => singleModal.set(false)),
  };
  // Starts without a `userId`; only `setUser` fills it, as a sign-up does.
  const memory = signal<UserInfo>({});
  const userService = {
    login: vi.fn(async (_body: object): Promise<unknown> => ({ userId: 5, token: 't-5' })),
    register: vi.fn(async (_body: object): Promise<unknown> => ({ userId: 5, token: 't-5' })),
    getUserInfo: vi.fn(async (): Promise<UserInfo | undefined> => PROFILE),
    setUser: vi.fn((record: UserInfo) => memory.set(record)),
    user: memory,
  };
  // Stands in for the log so that a test can check which failure reached it.
  const errorLog = { error: vi.fn() };
  const parent = Injector.create({
    providers: [
      EventBus,
      LocalStore,
      { provide: KEY_VALUE_BACKEND, useValue: new MemoryKeyValueBackend() },
      { provide: SHELL_NAVIGATOR, useValue: navigator },
      { provide: UtilsProvider, useValue: utils },
      { provide: UserServiceProvider, useValue: userService },
      { provide: ERROR_LOG, useValue: errorLog },
    ],
  });
  // The screen's own injector: destroying it ends the screen's subscriptions.
  const screen = createEnvironmentInjector([LoginFlow], parent as EnvironmentInjector);
  // Providers are created on first request, so this call is what constructs the flow and lets it
  // start listening. Without it a published event would reach nobody.
  const flow = screen.get(LoginFlow);
  const events = screen.get(EventBus);
  const store = screen.get(LocalStore);
  // Keeps topic and value in order of publishing. A publish without a value is recorded as the
  // topic with undefined, and "user:token-exists" is not recorded.
  const published: unknown[][] = [];
  for (const topic of ['user:login', 'check-ble'])
    events.subscribe(topic, (value?: unknown) => published.push([topic, value]));
  return { flow, events, store, screen, navigator, utils, userService, errorLog, published, dismiss };
}

/** Both forms filled, so that either submit sends a request. */
function typedBoth(t: ReturnType<typeof build>): void {
  // The two sign-up passwords below are equal, so neither form is turned back before its request
  // and the first submit does reach the service.
  t.flow.signin.email.set('bo@example.test');
  t.flow.signin.password.set('pw');
  t.flow.signup.email.set('bo@example.test');
  t.flow.signup.password.set('pw');
  t.flow.signup.repeatPassword.set('pw');
}

describe('LoginFlow while a request runs', () => {
  it.each([
    ['sign-in, then sign-in', 'onSignin', 'onSignin'],
    ['sign-up, then sign-up', 'onSignup', 'onSignup'],
    ['sign-in, then sign-up on the other form', 'onSignin', 'onSignup'],
    ['sign-up, then sign-in on the other form', 'onSignup', 'onSignin'],
  ] as const)('%s: the second submit sends nothing', async (_label, first, second) => {
    const t = build();
    typedBoth(t);
    // Not awaited here, so the first request is still running when the second submit comes in.
    const running = t.flow[first]();
    await t.flow[second]();
    await running;
    // Adds up both kinds of request, because the one sent depends on which form went first. A sum
    // of 2 would mean the second got through, 0 that the first was refused.
    expect(t.userService.login.mock.calls.length + t.userService.register.mock.calls.length).toBe(1);
  });
});

describe('LoginFlow sign-in', () => {
  // The row with both fields empty fixes the order of the checks: the e-mail is asked for first.
  it.each([
    ['', '', 'Please enter your email!'],
    ['', 'secret', 'Please enter your email!'],
    ['bo@example.test', '', 'Please enter your password!'],
  ])('email %j and password %j: "%s" and nothing sent', async (email, password, message) => {
    const t = build();
    t.flow.signin.email.set(email);
    t.flow.signin.password.set(password);
    await t.flow.onSignin();
    // Compares the whole list of calls, so a second toast would fail the test as well.
    expect(t.utils.toast.mock.calls).toEqual([[message]]);
    expect(t.userService.login).not.toHaveBeenCalled();
  });

  it('stores the sign-in, then publishes "user:login" with the record', async () => {
    const t = build();
    // The leading space and the capitals show that the identifier is sent exactly as typed,
    // neither trimmed nor put in lower case.
    t.flow.signin.email.set(' Bo@Example.test');
    t.flow.signin.password.set('pw');
    const running = t.flow.onSignin();
    // Read before the promise is awaited: the busy state has to be set within the call itself, or
    // a quick second tap could slip in.
    expect(t.flow.loading()).toBe(true);
    await running;
    expect(t.userService.login).toHaveBeenCalledWith({
      identifier: ' Bo@Example.test',
      identityType: 'email',
      password: 'pw',
      clientId: '2',
    });
    expect(await t.store.get('hasLoggedIn')).toBe(5);
    expect(await t.store.get('user')).toEqual({ userId: 5, token: 't-5' });
    // The record is the value of the event after a sign-in, whereas a sign-up publishes the same
    // topic without one.
    expect(t.published).toEqual([['user:login', { userId: 5, token: 't-5' }]]);
    expect(t.flow.loading()).toBe(false);
  });

  // A declined sign-in is an answer that resolves with `error: true`, and its own message is
  // shown. An empty answer and a rejected request both end in the general text.
  it.each([
    [
      'a declined sign-in',
      async () => ({ error: true, code: 401, message: 'Wrong e-mail or password' }),
      'Wrong e-mail or password',
    ],
    ['nothing', async () => undefined, 'Login failed!'],
    ['a failure', async () => Promise.reject(new Error('boom')), 'Login failed!'],
  ])('%s: toast, nothing stored, the form keeps its values', async (_label, answer, message) => {
    const t = build();
    t.userService.login.mockImplementationOnce(answer);
    t.flow.signin.email.set('bo@example.test');
    t.flow.signin.password.set('pw');
    await t.flow.onSignin();
    expect(t.utils.toast).toHaveBeenCalledWith(message);
    // No key at all may be left behind, so neither the record nor the flag was written.
    expect(await t.store.keys()).toEqual([]);
    expect(t.published).toEqual([]);
    expect(t.flow.loading()).toBe(false);
    expect(t.flow.signin.email()).toBe('bo@example.test');
  });

  it('a failed "hasLoggedIn" write is a failed sign-in: "Login failed!", no "user:login"', async () => {
    const t = build();
    // Bound before the spy takes its place; calling `t.store.set` inside the replacement would
    // call the replacement again without end.
    const write = t.store.set.bind(t.store);
    // Fails one key and passes the others to the real store, so the sign-in fails on that write
    // alone.
    vi.spyOn(t.store, 'set').mockImplementation((key, value) =>
      key === 'hasLoggedIn' ? Promise.reject(new Error('disk full')) : write(key, value),
    );
    typedBoth(t);
    await t.flow.onSignin();
    expect(t.utils.toast).toHaveBeenCalledWith('Login failed!');
    expect(t.published).toEqual([]);
    expect(t.flow.loading()).toBe(false);
  });

  it('"user:token-exists" after a sign-in: "Login successfully!" and the dashboard without animation', async () => {
    const t = build();
    // No form was submitted and "justRegistered" is not stored, so the event alone leads down the
    // sign-in branch.
    t.events.publish('user:token-exists');
    await flush();
    expect(t.utils.toast).toHaveBeenCalledWith('Login successfully!');
    expect(t.navigator.setRoot).toHaveBeenCalledWith('DashboardPage', undefined, { animated: false });
    expect(t.utils.log).toHaveBeenCalledWith('register successfully...');
  });

  it('stops listening once the screen is gone', async () => {
    const t = build();
    // The bus belongs to the parent injector and outlives the screen, so the publish below still
    // works and only the flow's own subscription is gone.
    t.screen.destroy();
    t.events.publish('user:token-exists');
    await flush();
    expect(t.navigator.setRoot).not.toHaveBeenCalled();
  });

  it('"Forgot Password?" pushes the recovery screen with the typed e-mail', async () => {
    const t = build();
    t.flow.signin.email.set('bo@example.test');
    await t.flow.onForgotPassword();
    expect(t.navigator.push).toHaveBeenCalledWith('ForgotPasswordPage', { email: 'bo@example.test' });
  });
});

describe('LoginFlow sign-up', () => {
  // Leaves the last name empty, since names are optional. `repeat` equals the password by default,
  // and a test passes another text to provoke a mismatch.
  function filled(t: ReturnType<typeof build>, repeat = 'Secret123') {
    t.flow.signup.email.set('bo@example.test');
    t.flow.signup.firstName.set('Bo');
    t.flow.signup.lastName.set('');
    t.flow.signup.password.set('Secret123');
    t.flow.signup.repeatPassword.set(repeat);
  }

  it('"SIGN UP" is enabled once e-mail, password and confirmation hold text; names may stay empty', () => {
    const t = build();
    expect(t.flow.signupValid()).toBe(false);
    t.flow.signup.email.set('bo@example.test');
    t.flow.signup.password.set('x');
    // Two of the three required fields are filled at this point, which is not yet enough.
    expect(t.flow.signupValid()).toBe(false);
    t.flow.signup.repeatPassword.set('x');
    expect(t.flow.signupValid()).toBe(true);
  });

  it('a confirmation differing only in case: "Password does not match!", nothing sent', async () => {
    const t = build();
    filled(t, 'secret123');
    await t.flow.onSignup();
    expect(t.utils.toast).toHaveBeenCalledWith('Password does not match!');
    expect(t.userService.register).not.toHaveBeenCalled();
  });

  it('stores the sign-in with the typed names, sets the interim profile, publishes "user:login" without a value', async () => {
    const t = build();
    filled(t);
    await t.flow.onSignup();
    expect(t.userService.register).toHaveBeenCalledWith({
      identifier: 'bo@example.test',
      identityType: 'email',
      password: 'Secret123',
      firstName: 'Bo',
      lastName: '',
      clientId: '2',
    });
    expect(await t.store.get('hasLoggedIn')).toBe(5);
    expect(await t.store.get('justRegistered')).toBe(true);
    const record = { userId: 5, token: 't-5', firstName: 'Bo', lastName: '' };
    expect(await t.store.get('user')).toEqual(record);
    // The interim profile is the stored record itself, with the typed names, until a lookup brings
    // the full one.
    expect(t.userService.setUser).toHaveBeenCalledWith(record);
    expect(t.published).toEqual([['user:login', undefined]]);
  });

  it.each([
    [
      'a declined sign-up',
      async () => ({ error: true, code: 409, message: 'E-mail already registered' }),
      'E-mail already registered',
    ],
    ['nothing', async () => null, 'Register failed!'],
  ])('%s: toast and nothing stored', async (_label, answer, message) => {
    const t = build();
    t.userService.register.mockImplementationOnce(answer);
    filled(t);
    await t.flow.onSignup();
    expect(t.utils.toast).toHaveBeenCalledWith(message);
    expect(await t.store.keys()).toEqual([]);
    expect(t.flow.loading()).toBe(false);
  });

  it('"user:token-exists" after a sign-up: welcome modal with the profile, "check-ble", then the profile in just-registered mode', async () => {
    const t = build();
    // Writes the flag a sign-up would leave, so the event takes the welcome branch without a form
    // being sent.
    await t.store.set('justRegistered', true);
    t.events.publish('user:token-exists');
    await flush();
    expect(t.utils.toast).toHaveBeenCalledWith('Register successfully!');
    expect(t.navigator.presentModal).toHaveBeenCalledWith('WelcomeModalPage', { user: PROFILE });
    expect(t.published).toEqual([['check-ble', undefined]]);
    // While the modal is up the flag is set and the root unchanged; both change only after
    // `t.dismiss()`.
    expect(t.utils.singleModal()).toBe(true);
    expect(t.navigator.setRoot).not.toHaveBeenCalled();
    t.dismiss();
    await flush();
    expect(t.utils.singleModal()).toBe(false);
    expect(t.navigator.setRoot).toHaveBeenCalledWith(
      'ProfilePage',
      { user: PROFILE, justRegistered: true },
      { animated: false },
    );
  });

  it('a welcome modal that cannot be shown is logged, clears the flag and leaves no unhandled rejection', async () => {
    const t = build();
    const unhandled = vi.fn();
    // The work begins in an event callback, so no caller could catch a rejection. The process
    // listener notices one, and it is removed in `finally` so that it does not stay on for later
    // tests.
    process.on('unhandledRejection', unhandled);
    try {
      await t.store.set('justRegistered', true);
      t.navigator.presentModal.mockRejectedValueOnce(new Error('no overlay'));
      t.events.publish('user:token-exists');
      await flush();
      expect(t.errorLog.error).toHaveBeenCalledWith(expect.stringContaining('no overlay'));
      expect(t.utils.singleModal()).toBe(false);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('with the single-modal flag already set: the toast only', async () => {
    const t = build();
    await t.store.set('justRegistered', true);
    // Acts as if a modal were already open: the flow stops after the toast, before the profile
    // lookup and the second modal.
    t.utils.singleModal.set(true);
    t.events.publish('user:token-exists');
    await flush();
    expect(t.utils.toast).toHaveBeenCalledWith('Register successfully!');
    expect(t.userService.getUserInfo).not.toHaveBeenCalled();
    expect(t.navigator.presentModal).not.toHaveBeenCalled();
  });

  it('a profile lookup that yields nothing still greets the typed names and goes on, clearing the flag', async () => {
    const t = build();
    filled(t);
    t.flow.signup.lastName.set('Lind');
    // A real sign-up this time, since it stores "justRegistered" and also sets the interim profile
    // that the greeting falls back on.
    await t.flow.onSignup();
    t.userService.getUserInfo.mockResolvedValueOnce(undefined);
    t.events.publish('user:token-exists');
    await flush();
    // The second argument of the first call holds the modal's parameters. The same user is
    // expected again in the profile's parameters below.
    const user = t.navigator.presentModal.mock.calls[0]![1]!['user'] as UserInfo;
    expect(welcomeLine(user)).toBe('Welcome, Bo Lind');
    t.dismiss();
    await flush();
    expect(t.utils.singleModal()).toBe(false);
    expect(t.navigator.setRoot).toHaveBeenCalledWith(
      'ProfilePage',
      { user, justRegistered: true },
      { animated: false },
    );
  });
});

// The space between the names stays even when a name is missing: "Bo" alone leaves one trailing
// space, and no user at all leaves two after the comma.
describe('welcomeLine', () => {
  it.each([
    [{ firstName: 'Bo', lastName: 'Lind' }, 'Welcome, Bo Lind'],
    [{ firstName: 'Bo' }, 'Welcome, Bo '],
    [undefined, 'Welcome,  '],
  ])('%j gives %j', (user, line) => expect(welcomeLine(user)).toBe(line));
});
