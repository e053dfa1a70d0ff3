/*
 * Follows LoginController from the typed form to the stored sign-in, the token, the menu and the
 * next root page. `build` puts the controller in a child injector over real session and shell
 * services, while navigation, menu, feedback, error log and account calls are fakes that record or
 * answer. A test fills the form signals, submits, and often flushes, because the signed-in routine
 * goes on after the submit's own promise has settled. It then compares the store, the toasts and
 * the ordered `seen` and `writes` lists. Some tests call `onTokenExists` directly to check that
 * last stage on its own.
 */
import { Injector, signal, type EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import {
  ALERT_PRESENTER,
  BLE_CENTRAL,
  ERROR_LOG,
  KEY_VALUE_BACKEND,
  MENU,
  PLATFORM_INFO,
  SHELL_NAVIGATOR,
} from '../../platform/ports';
import { MemoryKeyValueBackend } from '../../platform/shared/memory-key-value';
import { SimBleCentral } from '../../platform/sim/sim-ble-central';
import { MonitorLink } from '../../providers/monitor/monitor-link';
import { LocalStore } from '../../providers/local-store';
import { MemberSession } from '../../providers/member-session';
import { BackButton } from '../../providers/shell/back-button';
import { PlatformChecks } from '../../providers/shell/platform-checks';
import { RootNavigation } from '../../providers/shell/root-navigation';
import { SessionStart } from '../../providers/shell/session-start';
import { SessionParts } from '../../providers/shell/session-parts';
import { AccountApi } from '../../providers/account-api';
import type { UserInfo } from '../../providers/user-types';
import { ScreenFeedback } from '../../providers/screen-feedback';
import { LoginController, welcomeLine } from './login-controller';

/**
 * Each round waits for a timer, which also empties the microtask queue. Several rounds are needed
 * because a step may start further asynchronous work that no test holds a promise for.
 */
const flush = async (rounds = 10) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The user id matches the one in the fake login and register replies, so the looked-up profile
 * belongs to the member who signs in.
 */
const PROFILE: UserInfo = { userId: 5, email: 'bo@example.test', firstName: 'Bo', lastName: 'Lind' };

/**
 * The login screen over the shell's real signed-in routine (session, menu, root navigation, platform
 * checks on a desktop). `seen` records, in order, what the member would notice: the menu switched,
 * the root changed, a modal shown, the platform checks started.
 */
function build() {
  const seen: string[] = [];
  let dismiss!: () => void;
  // Modals stay open until `dismiss` is called, which lets a test look at the state while the
  // welcome is showing and again after it closes.
  const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
  const navigator = {
    setRoot: vi.fn(async (name: string, _params?: Record<string, unknown>, _options?: object) => {
      // `parent` is assigned further down; that works because this body runs only when a root is
      // set. Reading the session at that moment makes the entry tell whether the member was signed
      // in by then.
      const session = parent.get(MemberSession);
      seen.push(`root ${name}` + (session.signedIn() ? ', signed in' : ''));
    }),
    push: vi.fn(async (_name: string, _params?: Record<string, unknown>) => undefined),
    presentModal: vi.fn(async (name: string, _params?: Record<string, unknown>) => {
      seen.push(`modal ${name}`);
      return { onDidDismiss: () => dismissed, dismiss: async () => dismiss() };
    }),
    paramsOf: () => ({}),
  };
  const menu = {
    enable: vi.fn(async (enabled: boolean) => void seen.push(`menu ${enabled}`)),
    close: vi.fn(async () => undefined),
  };
  // The flag is a real signal which the two spies switch, so a test can read it, or set it
  // beforehand to act as if a modal were already open.
  const singleModal = signal(false);
  const feedback = {
    toast: vi.fn(),
    log: vi.fn(),
    singleModal,
    openSingleModal: vi.fn(() => singleModal.set(true)),
    closeSingleModal: vi.fn(() => singleModal.set(false)),
  };
  // By default both requests succeed. Their replies are typed as unknown so that a test can answer
  // with an error object, null or undefined instead.
  const accountApi = {
    login: vi.fn(async (_body: object): Promise<unknown> => ({ userId: 5, token: 't-5' })),
    register: vi.fn(async (_body: object): Promise<unknown> => ({ userId: 5, token: 't-5' })),
    getUserInfo: vi.fn(async (): Promise<UserInfo | undefined> => PROFILE),
    log: vi.fn(async (_entry: object) => undefined),
  };
  const errorLog = { error: vi.fn() };
  // The session's files: asked for ahead by the form, made (here: at once) before the token is taken.
  const sessionParts = {
    prefetch: vi.fn(),
    /** Whether the menu had been enabled when the parts were made. */
    madeAfterMenu: [] as boolean[],
    ready: vi.fn(async () => void sessionParts.madeAfterMenu.push(menu.enable.mock.calls.length > 0)),
  };
  const parent = Injector.create({
    providers: [
      LocalStore,
      MemberSession,
      SessionStart,
      RootNavigation,
      PlatformChecks,
      BackButton,
      MonitorLink,
      { provide: KEY_VALUE_BACKEND, useValue: new MemoryKeyValueBackend() },
      { provide: PLATFORM_INFO, useValue: { isNative: () => false, isAndroid: () => false, isIos: () => false } },
      { provide: BLE_CENTRAL, useValue: new SimBleCentral({ monitors: [] }) },
      { provide: MENU, useValue: menu },
      { provide: ALERT_PRESENTER, useValue: { show: async () => ({ dismiss: async () => undefined }) } },
      { provide: SHELL_NAVIGATOR, useValue: navigator },
      { provide: ScreenFeedback, useValue: feedback },
      { provide: AccountApi, useValue: accountApi },
      { provide: ERROR_LOG, useValue: errorLog },
      { provide: SessionParts, useValue: sessionParts },
    ],
  });
  const checks = parent.get(PlatformChecks);
  // The real method is bound before the spy takes its place. Calling `checks.checkInBackground()`
  // inside the replacement would reach the spy again and never end.
  const check = checks.checkInBackground.bind(checks);
  vi.spyOn(checks, 'checkInBackground').mockImplementation(() => {
    seen.push('checks');
    check();
  });
  // The screen's own injector, as the login page provides its controller.
  const screen = createEnvironmentInjector([LoginController], parent as EnvironmentInjector);
  const controller = screen.get(LoginController);
  const store = parent.get(LocalStore);
  // Whether the form was busy as each key was written; the keys whose writes fail.
  const writes: string[] = [];
  const failingWrites = new Set<string>();
  const write = store.set.bind(store);
  // The entry is added before the write starts, so `writes` gives the order of asking and the busy
  // state at that moment, such as "user, busy true". A key in `failingWrites` gets a rejected
  // promise and never reaches the real store.
  vi.spyOn(store, 'set').mockImplementation((key, value) => {
    writes.push(`${key}, busy ${controller.loading()}`);
    return failingWrites.has(key) ? Promise.reject(new Error('disk full')) : write(key, value);
  });
  return {
    controller,
    store,
    writes,
    failingWrites,
    session: parent.get(MemberSession),
    root: parent.get(RootNavigation),
    navigator,
    menu,
    feedback,
    accountApi,
    errorLog,
    sessionParts,
    seen,
    dismiss,
  };
}

/** Both forms filled, so that either submit sends a request. */
function typedBoth(t: ReturnType<typeof build>): void {
  t.controller.signin.email.set('bo@example.test');
  t.controller.signin.password.set('pw');
  t.controller.signup.email.set('bo@example.test');
  t.controller.signup.password.set('pw');
  // The repeat equals the password, since a mismatch ends a sign-up before anything is sent.
  t.controller.signup.repeatPassword.set('pw');
}

describe('LoginController while a request runs', () => {
  it.each([
    ['sign-in, then sign-in', 'onSignin', 'onSignin'],
    ['sign-up, then sign-up', 'onSignup', 'onSignup'],
    ['sign-in, then sign-up on the other form', 'onSignin', 'onSignup'],
    ['sign-up, then sign-in on the other form', 'onSignup', 'onSignin'],
  ] as const)('%s: the second submit sends nothing', async (_label, first, second) => {
    const t = build();
    typedBoth(t);
    // The first submit isn't awaited, so the second arrives while the request is still running.
    // Adding up the calls of both endpoints shows that the two forms share one lock: one request
    // in total, whichever form was first.
    const running = t.controller[first]();
    await t.controller[second]();
    await running;
    expect(t.accountApi.login.mock.calls.length + t.accountApi.register.mock.calls.length).toBe(1);
  });
});

describe('LoginController and the session it leads to', () => {
  it.each([
    ['a sign-in', 'onSignin'],
    ['a sign-up', 'onSignup'],
  ] as const)(
    '%s asks for the session parts before it is sent; they are made before the signed-in routine',
    async (_label, submit) => {
      const t = build();
      // Preparing asks for the parts once, and the submit asks again before it returns its
      // promise, which is why the count is already 2 without an await. Making the parts waits
      // until later.
      t.controller.prepareSession();
      expect(t.sessionParts.prefetch).toHaveBeenCalledTimes(1);
      typedBoth(t);
      const running = t.controller[submit]();
      expect(t.sessionParts.prefetch).toHaveBeenCalledTimes(2);
      expect(t.sessionParts.ready).not.toHaveBeenCalled();
      await running;
      // The menu may be enabled after the submit has settled, so the test polls for it.
      await vi.waitFor(() => expect(t.menu.enable).toHaveBeenCalledWith(true));
      // A single false means that the parts were made once, and that the menu had not been enabled
      // by then.
      expect(t.sessionParts.madeAfterMenu).toEqual([false]);
    },
  );
});

describe('LoginController sign-in', () => {
  it.each([
    ['', '', 'Please enter your email!'],
    ['', 'secret', 'Please enter your email!'],
    ['bo@example.test', '', 'Please enter your password!'],
  ])('email %j and password %j: "%s" and nothing sent', async (email, password, message) => {
    const t = build();
    t.controller.signin.email.set(email);
    t.controller.signin.password.set(password);
    await t.controller.onSignin();
    // Comparing the complete list of calls proves that one toast was shown. With both fields empty
    // the e-mail message comes first and the password isn't mentioned.
    expect(t.feedback.toast.mock.calls).toEqual([[message]]);
    expect(t.accountApi.login).not.toHaveBeenCalled();
  });

  it('stores the sign-in; the session takes its token, the signed-in routine runs, then the dashboard', async () => {
    const t = build();
    // The leading space and the capitals are deliberate: the request below carries the address
    // exactly as typed.
    t.controller.signin.email.set(' Bo@Example.test');
    t.controller.signin.password.set('pw');
    const running = t.controller.onSignin();
    // Busy is set before the submit first yields, so a second tap right after the first already
    // finds it on.
    expect(t.controller.loading()).toBe(true);
    await running;
    expect(t.accountApi.login).toHaveBeenCalledWith({
      identifier: ' Bo@Example.test',
      identityType: 'email',
      password: 'pw',
      clientId: '2',
    });
    expect(await t.store.get('hasLoggedIn')).toBe(5);
    expect(await t.store.get('user')).toEqual({ userId: 5, token: 't-5' });
    // A sign-in stays busy through both writes and is released afterwards; a sign-up is no longer
    // busy when its writes begin.
    expect(t.writes).toEqual(['hasLoggedIn, busy true', 'user, busy true']);
    expect(t.controller.loading()).toBe(false);
    // The submit has settled with the record stored; taking the token and changing the root need
    // the extra turns.
    await flush();
    expect(t.session.authorization()).toBe('t-5');
    expect(t.session.userId()).toBe(5);
    expect(t.root.currentPage()).toBe('DashboardPage');
    // The menu is switched on before this screen moves on, and the member is signed in by then.
    expect(t.seen.filter((entry) => !entry.startsWith('checks'))).toEqual([
      'menu true',
      'root DashboardPage, signed in',
    ]);
    expect(t.feedback.toast.mock.calls).toEqual([['Login successfully!']]);
    expect(t.navigator.setRoot).toHaveBeenCalledWith('DashboardPage', undefined, { animated: false });
  });

  // A declined reply shows the server's own message. An empty reply and a rejected request have
  // none to show and share the fixed text.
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
    t.accountApi.login.mockImplementationOnce(answer);
    t.controller.signin.email.set('bo@example.test');
    t.controller.signin.password.set('pw');
    await t.controller.onSignin();
    await flush();
    expect(t.feedback.toast.mock.calls).toEqual([[message]]);
    // No key at all may remain, so a refused sign-in can't be mistaken for a stored one later.
    expect(await t.store.keys()).toEqual([]);
    expect(t.seen).toEqual([]);
    expect(t.session.signedIn()).toBe(false);
    expect(t.controller.loading()).toBe(false);
    expect(t.controller.signin.email()).toBe('bo@example.test');
  });

  it('a failed "hasLoggedIn" write is a failed sign-in: "Login failed!", no signed-in routine', async () => {
    const t = build();
    // The server accepts the sign-in here, but the rejected write gives the same toast as a failed
    // request, and the session gets no token.
    t.failingWrites.add('hasLoggedIn');
    typedBoth(t);
    await t.controller.onSignin();
    await flush();
    expect(t.feedback.toast.mock.calls).toEqual([['Login failed!']]);
    expect(t.seen).toEqual([]);
    expect(t.session.hasToken()).toBe(false);
    expect(t.controller.loading()).toBe(false);
  });

  it('once the token is taken after a sign-in: "Login successfully!" and the dashboard without animation', async () => {
    const t = build();
    // Nothing was stored under `justRegistered`, so this takes the sign-in way: a toast and the
    // dashboard, with no welcome.
    await t.controller.onTokenExists();
    expect(t.feedback.toast).toHaveBeenCalledWith('Login successfully!');
    expect(t.navigator.setRoot).toHaveBeenCalledWith('DashboardPage', undefined, { animated: false });
    expect(t.feedback.log).toHaveBeenCalledWith('register successfully...');
  });

  it('a stored sign-in without a token goes no further than the store', async () => {
    const t = build();
    t.accountApi.login.mockResolvedValueOnce({ userId: 5, token: '' });
    typedBoth(t);
    await t.controller.onSignin();
    await flush();
    // The reply is stored as it came, but `seen` stays empty: the menu, the root and the platform
    // checks are untouched.
    expect(await t.store.get('user')).toEqual({ userId: 5, token: '' });
    expect(t.seen).toEqual([]);
    expect(t.navigator.setRoot).not.toHaveBeenCalled();
  });

  it('"Forgot Password?" pushes the recovery screen with the typed e-mail', async () => {
    const t = build();
    t.controller.signin.email.set('bo@example.test');
    await t.controller.onForgotPassword();
    // ForgotPasswordController reads this same `email` parameter to fill its own field, so the
    // name has to agree on both sides.
    expect(t.navigator.push).toHaveBeenCalledWith('ForgotPasswordPage', { email: 'bo@example.test' });
  });
});

describe('LoginController sign-up', () => {
  // The last name is set to empty text on purpose, to show that it is sent and stored that way.
  // Passing another `repeat` gives a mismatch.
  function filled(t: ReturnType<typeof build>, repeat = 'Secret123') {
    t.controller.signup.email.set('bo@example.test');
    t.controller.signup.firstName.set('Bo');
    t.controller.signup.lastName.set('');
    t.controller.signup.password.set('Secret123');
    t.controller.signup.repeatPassword.set(repeat);
  }

  it('"SIGN UP" is enabled once e-mail, password and confirmation hold text; names may stay empty', () => {
    const t = build();
    expect(t.controller.signupValid()).toBe(false);
    t.controller.signup.email.set('bo@example.test');
    t.controller.signup.password.set('x');
    // Two of the three required fields are filled at this point, and that isn't enough.
    expect(t.controller.signupValid()).toBe(false);
    t.controller.signup.repeatPassword.set('x');
    expect(t.controller.signupValid()).toBe(true);
  });

  it('a confirmation differing only in case: "Password does not match!", nothing sent', async () => {
    const t = build();
    // "secret123" against "Secret123" differs in one capital, so the comparison has to be exact.
    filled(t, 'secret123');
    await t.controller.onSignup();
    expect(t.feedback.toast).toHaveBeenCalledWith('Password does not match!');
    expect(t.accountApi.register).not.toHaveBeenCalled();
  });

  it('stores the sign-in with the typed names and sets the interim profile; the signed-in routine runs before the welcome', async () => {
    const t = build();
    filled(t);
    await t.controller.onSignup();
    expect(t.controller.loading()).toBe(false);
    expect(t.accountApi.register).toHaveBeenCalledWith({
      identifier: 'bo@example.test',
      identityType: 'email',
      password: 'Secret123',
      firstName: 'Bo',
      lastName: '',
      clientId: '2',
    });
    expect(await t.store.get('hasLoggedIn')).toBe(5);
    expect(await t.store.get('justRegistered')).toBe(true);
    // The stored record joins the reply's id and token with the typed names; the e-mail isn't
    // added.
    const record = { userId: 5, token: 't-5', firstName: 'Bo', lastName: '' };
    expect(await t.store.get('user')).toEqual(record);
    // The order matters: `onTokenExists` chooses the welcome by `justRegistered`, so that flag
    // must be in the store before the token is taken, or a new member would be sent to the
    // dashboard.
    expect(t.writes).toEqual(['hasLoggedIn, busy false', 'justRegistered, busy false', 'user, busy false']);
    // The profile is already set before the flush, so the typed names are at hand before any
    // lookup has answered.
    expect(t.session.profile()).toEqual(record);
    await flush();
    expect(t.session.authorization()).toBe('t-5');
    // The checks run twice: with the signed-in routine, and once the welcome is on screen.
    expect(t.seen.filter((entry) => entry !== 'checks')).toEqual(['menu true', 'modal WelcomeModalPage']);
    // The last entry is a check, which puts the second run after the modal; no root has been set
    // while the welcome is open.
    expect(t.seen.at(-1)).toBe('checks');
    t.dismiss();
    await flush();
    expect(t.seen.at(-1)).toBe('root ProfilePage, signed in');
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
    t.accountApi.register.mockImplementationOnce(answer);
    filled(t);
    await t.controller.onSignup();
    await flush();
    expect(t.feedback.toast.mock.calls).toEqual([[message]]);
    // An empty store also means that no `justRegistered` flag is left behind to turn a later
    // sign-in into a welcome.
    expect(await t.store.keys()).toEqual([]);
    expect(t.seen).toEqual([]);
    expect(t.controller.loading()).toBe(false);
  });

  it('once the token is taken after a sign-up: welcome modal with the profile, the checks once it shows, then the profile in just-registered mode', async () => {
    const t = build();
    await t.store.set('justRegistered', true);
    // The promise is left alone, because the test needs to go on while the welcome is still open.
    void t.controller.onTokenExists();
    await flush();
    expect(t.feedback.toast).toHaveBeenCalledWith('Register successfully!');
    expect(t.navigator.presentModal).toHaveBeenCalledWith('WelcomeModalPage', { user: PROFILE });
    // The checks appear once here, against twice after a full sign-up, because calling
    // `onTokenExists` directly skips the signed-in routine.
    expect(t.seen).toEqual(['modal WelcomeModalPage', 'checks']);
    expect(t.feedback.singleModal()).toBe(true);
    // The move to the profile waits for the member to close the welcome.
    expect(t.navigator.setRoot).not.toHaveBeenCalled();
    t.dismiss();
    await flush();
    expect(t.feedback.singleModal()).toBe(false);
    expect(t.navigator.setRoot).toHaveBeenCalledWith(
      'ProfilePage',
      { user: PROFILE, justRegistered: true },
      { animated: false },
    );
  });

  it('a welcome modal that cannot be shown is logged, clears the flag and leaves no unhandled rejection', async () => {
    const t = build();
    const unhandled = vi.fn();
    // Node reports an unhandled rejection once the microtask queue has drained, so the flush below
    // gives it time to reach this listener.
    process.on('unhandledRejection', unhandled);
    try {
      t.navigator.presentModal.mockRejectedValueOnce(new Error('no overlay'));
      filled(t);
      await t.controller.onSignup();
      await flush();
      expect(t.errorLog.error).toHaveBeenCalledWith(expect.stringContaining('no overlay'));
      expect(t.feedback.singleModal()).toBe(false);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process, so it is removed even when an expectation fails;
      // otherwise later tests would report to it.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('with the single-modal flag already set: the toast only', async () => {
    const t = build();
    await t.store.set('justRegistered', true);
    t.feedback.singleModal.set(true);
    await t.controller.onTokenExists();
    expect(t.feedback.toast).toHaveBeenCalledWith('Register successfully!');
    // The flag is looked at before the profile is asked for, so an open modal also saves the
    // request.
    expect(t.accountApi.getUserInfo).not.toHaveBeenCalled();
    expect(t.navigator.presentModal).not.toHaveBeenCalled();
  });

  it('a profile lookup that yields nothing still greets the typed names and goes on, clearing the flag', async () => {
    const t = build();
    filled(t);
    // `filled` leaves the last name empty; setting it here makes the expected greeting show both
    // typed names.
    t.controller.signup.lastName.set('Lind');
    // Every lookup comes back empty, not just the first, so the names can only come from what was
    // typed.
    t.accountApi.getUserInfo.mockResolvedValue(undefined);
    await t.controller.onSignup();
    await flush();
    // The second argument of the first modal call holds the user that was greeted. The same user
    // must then reach the profile page.
    const user = t.navigator.presentModal.mock.calls[0]![1]!['user'] as UserInfo;
    expect(welcomeLine(user)).toBe('Welcome, Bo Lind');
    t.dismiss();
    await flush();
    expect(t.feedback.singleModal()).toBe(false);
    expect(t.navigator.setRoot).toHaveBeenCalledWith(
      'ProfilePage',
      { user, justRegistered: true },
      { animated: false },
    );
  });
});

// Missing names become empty text, but the space between them stays: a first name alone leaves one
// trailing space, and no user at all leaves two after the comma.
describe('welcomeLine', () => {
  it.each([
    [{ firstName: 'Bo', lastName: 'Lind' }, 'Welcome, Bo Lind'],
    [{ firstName: 'Bo' }, 'Welcome, Bo '],
    [undefined, 'Welcome,  '],
  ])('%j gives %j', (user, line) => expect(welcomeLine(user)).toBe(line));
});
