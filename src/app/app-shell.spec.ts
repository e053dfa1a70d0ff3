/*
 * Exercises the app shell under Vitest: start-up, menu, phone checks, back button, version check,
 * sign-in and sign-out. A test builds a fresh set of connected objects with Angular's Injector,
 * acts on the shell, a provider or the simulated phone, lets the pending work settle, and then
 * reads the recorded calls, alerts and phone state. Saying that a sign-in is stored and holding
 * its token are two separate steps, so tests that need a token also store a sign-in record and
 * resume the session. Some mocks append to one shared log, which is how order across menu,
 * navigation and session is checked. Promises settled by hand and partly faked clocks hold the
 * code at a chosen moment.
 */
import { Injector, signal } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ALERT_PRESENTER,
  APP_SHELL,
  BACKGROUND_MODE,
  ERROR_LOG,
  KEY_VALUE_BACKEND,
  MENU,
  ORIENTATION,
  PLATFORM_INFO,
  SHELL_NAVIGATOR,
  SYSTEM_DIAGNOSTICS,
  type AlertOptions,
  type PlatformInfo,
  type SystemDiagnostics,
  MODE_ADAPTERS,
  type ModeAdapters,
} from '../platform/ports';
import { MemoryKeyValueBackend } from '../platform/shared/memory-key-value';
import { browserDiagnostics, type WebBluetoothAvailability } from '../platform/web/browser-facilities';
import { SimBleCentral } from '../platform/sim/sim-ble-central';
import { SimPhone } from '../platform/sim/sim-phone';
import { API_BASE_URL, RestClient } from '../providers/rest-client';
import { MonitorLink } from '../providers/monitor/monitor-link';
import { WorkoutSync } from '../providers/workouts/workout-sync';
import { WorkoutTable } from '../providers/workouts/workout-table';
import { LocalStore } from '../providers/local-store';
import { RunningWorkout } from '../providers/running-workout/running-workout';
import { MemberSession } from '../providers/member-session';
import { BackButton } from '../providers/shell/back-button';
import { PlatformChecks } from '../providers/shell/platform-checks';
import { RootNavigation } from '../providers/shell/root-navigation';
import { SESSION_HINT_STORAGE, type HintStorage } from '../providers/shell/session-hint';
import { SessionStart } from '../providers/shell/session-start';
import { SignOut } from '../providers/shell/sign-out';
import { AccountApi } from '../providers/account-api';
import type { UserInfo } from '../providers/user-types';
import { ScreenFeedback } from '../providers/screen-feedback';
import { SESSION_PARTS, SessionParts, type SessionPartTypes } from '../providers/shell/session-parts';
import { AppShell, MENU_PAGES, avatarOf, capitalizeWords, leadingNumber, menuIcon } from './app-shell';

/**
 * Each round waits for a zero-delay timer, which also lets all promise callbacks queued before it
 * run; ten rounds let chains that hop between promises and timers finish. It is needed because
 * many actions here start work that the test gets no promise for. It relies on the real
 * setTimeout: with that faked and nobody advancing the clock, it would wait forever.
 */
const flush = async (rounds = 10) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * What a test keeps of an alert: the options, so that it can press a button by calling its
 * handler, and the dismiss spy, which shows whether the code closed the alert. Dismissing only
 * records the call; the entry stays in the list.
 */
interface ShownAlert {
  options: AlertOptions;
  dismiss: ReturnType<typeof vi.fn>;
}

/**
 * User id 7 ties the fixtures together: the profile is stored under 'user7', holdToken() signs in
 * user 7, and the sign-out is expected to forget member 7. Change them together.
 */
const MEMBER: UserInfo = { userId: 7, email: 'ana@example.test', nickName: 'ana maria', avatarSmall: '/a/7-small.jpg' };

/**
 * The shell and its owners (session, root navigation, platform checks, back button, signed-in
 * routine, sign-out) with the real account API and store, over the simulated phone (or the desktop
 * preview). The account API's server calls and the monitor link are stand-ins.
 */
function build(
  options: {
    /**
     * 'web' gets a hand-written platform description, while 'android' and 'ios' take theirs from
     * the simulated phone. Android is used when nothing is given.
     */
    mode?: 'web' | 'android' | 'ios';
    /**
     * The answer of hasStoredSignIn(), nothing more: it stores no record and gives no token. A
     * promise lets the test decide when the store answers.
     */
    signedIn?: boolean | Promise<boolean>;
    /**
     * Holds every alert back until this promise resolves, to test what happens between asking for
     * an alert and its being on screen. Left out, alerts appear at once.
     */
    alertsAppear?: Promise<void>;
    /** The page's synchronous storage that holds the sign-in hint; none by default (as in Node). */
    hintStorage?: HintStorage;
    /** Fetches the uploads and the sign-out; their own files by default. */
    sessionParts?: () => Promise<SessionPartTypes>;
    /** The mode's adapters outside the start-up code (the browser mode's plugins); none by default. */
    modeAdapters?: ModeAdapters;
    /** The platform checks' facilities; the simulated phone's by default. */
    diagnostics?: SystemDiagnostics;
  } = {},
) {
  const mode = options.mode ?? 'android';
  // The same central goes to the phone and back to the test, so switching Bluetooth on it is what
  // the phone's checks then see.
  const central = new SimBleCentral({ monitors: [] });
  // A phone is built in web mode too, as an Android one, so that a test can show that its status
  // bar, splash and orientation were left alone.
  const phone = new SimPhone(mode === 'ios' ? 'ios' : 'android', central);
  const platform: PlatformInfo =
    mode === 'web'
      ? {
          mode: 'web',
          ready: async () => undefined,
          isNative: () => false,
          isAndroid: () => false,
          isIos: () => false,
          exitApp: vi.fn(),
        }
      : phone.platformInfo;
  const alerts: ShownAlert[] = [];
  // One log for root changes, menu calls and the session's sign-out. Separate spies could show
  // that each happened, but not simply which came first, for example that the menu was disabled
  // before the login was opened.
  const calls: string[] = [];
  // By default there is no modal to dismiss and no page to go back to, so a back press on the
  // dashboard falls through to the quit message. Only setRoot writes to the shared log.
  const navigator = {
    setRoot: vi.fn(
      async (name: string, _params?: Record<string, unknown>, _options?: object) => void calls.push('setRoot ' + name),
    ),
    push: vi.fn(async () => undefined),
    canGoBack: vi.fn(() => false),
    goBack: vi.fn(async () => undefined),
    popToRoot: vi.fn(async () => undefined),
    presentModal: vi.fn(),
    dismissTopModal: vi.fn(async () => false),
    paramsOf: vi.fn(() => ({})),
  };
  const menu = {
    enable: vi.fn(async (on: boolean) => void calls.push('menu ' + on)),
    close: vi.fn(async () => void calls.push('menu close')),
  };
  const feedback = { toast: vi.fn(), log: vi.fn(), openIap: vi.fn(), singleModal: signal(false) };
  const link = {
    connected: vi.fn(() => false),
    disconnect: vi.fn(async () => true),
  };
  const table = { checkDatabaseCreated: vi.fn(async () => undefined), forgetMember: vi.fn() };
  // A real signal, so a test can move a workout from 'running' to 'idle' and the code under test
  // reads the new value.
  const running = { status: signal<'idle' | 'starting' | 'running' | 'ending'>('idle') };
  const errorLog = { error: vi.fn() };
  const backend = new MemoryKeyValueBackend();
  // The hint storage, session parts and mode adapters are provided only when a test passes them.
  // Providing them with undefined would not be the same as leaving them out, because the injector
  // would then hand out undefined instead of falling back to the token's own default.
  const injector = Injector.create({
    providers: [
      AppShell,
      MemberSession,
      RootNavigation,
      PlatformChecks,
      BackButton,
      SessionStart,
      SessionParts,
      SignOut,
      AccountApi,
      RestClient,
      LocalStore,
      { provide: API_BASE_URL, useValue: 'http://127.0.0.1:9/api' },
      { provide: KEY_VALUE_BACKEND, useValue: backend },
      { provide: PLATFORM_INFO, useValue: platform },
      { provide: SHELL_NAVIGATOR, useValue: navigator },
      { provide: MENU, useValue: menu },
      {
        provide: ALERT_PRESENTER,
        useValue: {
          // The entry is added to the list only after the wait, so t.alerts holds what has reached
          // the screen, not what was asked for. The object returned to the caller is the one kept
          // in the list, so a dismiss() by the code under test shows up on t.alerts.
          show: async (alert: AlertOptions) => {
            await options.alertsAppear;
            const shown = { options: alert, dismiss: vi.fn(async () => undefined) };
            alerts.push(shown);
            return shown;
          },
        },
      },
      { provide: ERROR_LOG, useValue: errorLog },
      { provide: ScreenFeedback, useValue: feedback },
      { provide: MonitorLink, useValue: link },
      { provide: WorkoutTable, useValue: table },
      { provide: RunningWorkout, useValue: running },
      { provide: WorkoutSync, useValue: {} },
      { provide: SYSTEM_DIAGNOSTICS, useValue: options.diagnostics ?? phone.diagnostics },
      { provide: APP_SHELL, useValue: phone.appShell },
      { provide: ORIENTATION, useValue: phone.orientation },
      { provide: BACKGROUND_MODE, useValue: phone.backgroundMode },
      ...(options.hintStorage ? [{ provide: SESSION_HINT_STORAGE, useValue: options.hintStorage }] : []),
      ...(options.sessionParts ? [{ provide: SESSION_PARTS, useValue: options.sessionParts }] : []),
      ...(options.modeAdapters ? [{ provide: MODE_ADAPTERS, useValue: options.modeAdapters }] : []),
    ],
  });
  const store = injector.get(LocalStore);
  const service = injector.get(AccountApi);
  // The member's stored profile is read from the store; only the server calls are answered here.
  void backend.set('user7', MEMBER);
  // The spies are put on the instances the injector shares with the other providers, and before
  // the shell is created, so every holder of the session or the account API calls the spied
  // methods.
  const sessionService = injector.get(MemberSession);
  // The one promise made here answers every call of hasStoredSignIn(). In the returned object,
  // sessionSpies holds these spies while session is the real service they sit on.
  const session = {
    hasStoredSignIn: vi
      .spyOn(sessionService, 'hasStoredSignIn')
      .mockReturnValue(Promise.resolve(options.signedIn ?? false)),
    signOut: vi.spyOn(sessionService, 'signOut').mockImplementation(async function (this: MemberSession, departed) {
      calls.push('session signOut');
      // After logging, the real sign-out runs, so the token and the hint really go. It is called
      // through the prototype because the instance's own signOut is now this spy and would call
      // itself without end.
      return MemberSession.prototype.signOut.call(this, departed);
    }),
  };
  // getUserInfo is only watched: the real lookup runs and finds the stored profile unless a test
  // overrides it. The version answer of 238 raises no alert, which keeps t.alerts empty after
  // start(), and the logout tests count on that when they take the first alert.
  const accountApi = {
    getUserInfo: vi.spyOn(service, 'getUserInfo'),
    log: vi.spyOn(service, 'log').mockResolvedValue(undefined),
    checkVersion: vi.spyOn(service, 'checkVersion').mockResolvedValue({ versionCode: 238, version: '2.3.8' } as never),
  };
  const shell = injector.get(AppShell);
  return {
    shell,
    injector,
    session: injector.get(MemberSession),
    root: injector.get(RootNavigation),
    checks: injector.get(PlatformChecks),
    backButton: injector.get(BackButton),
    sessionStart: injector.get(SessionStart),
    signOut: injector.get(SignOut),
    store,
    phone,
    central,
    navigator,
    menu,
    feedback,
    accountApi,
    sessionSpies: session,
    link,
    table,
    running,
    errorLog,
    alerts,
    calls,
  };
}

type Shell = ReturnType<typeof build>;

/** A sign-in stored as the login screen stores it, and the token taken from it. */
async function holdToken(t: Shell): Promise<void> {
  await t.store.set('hasLoggedIn', 7);
  await t.store.set('user', { userId: 7, token: 'token-7' });
  // Needed even when the test was built with signedIn: true, since that option stores nothing.
  // resume() takes the token from this record, and the flush afterwards lets the signed-in routine
  // finish its checks, lookup and log call.
  await t.sessionStart.resume();
  await flush();
}

// Runs after failed tests as well. A faked setTimeout left behind would make flush() hang in the
// tests that follow.
afterEach(() => vi.useRealTimers());

describe('AppShell start-up', () => {
  it('without a stored sign-in: login root, menu disabled, dashboard current, version checked, no phone checks', async () => {
    const t = build({ signedIn: false });
    await t.shell.start();
    await flush();
    expect(t.navigator.setRoot).toHaveBeenCalledWith('LoginPage', undefined, { animated: false });
    expect(t.menu.enable).toHaveBeenCalledWith(false);
    expect(t.shell.rootPage()).toBe('LoginPage');
    // The root page and the current page are separate values: the login is on screen while the
    // dashboard is already the marked menu entry.
    expect(t.shell.currentPage()).toBe('DashboardPage');
    expect(t.shell.pages().map((entry) => entry.title)).toEqual([
      'Dashboard',
      'History',
      'Device Manager',
      'Profile',
      'Classes',
    ]);
    expect(t.accountApi.checkVersion).toHaveBeenCalledWith('android');
    // Nobody signed in: the table waits for a session, made once a member has signed in.
    expect(t.table.checkDatabaseCreated).not.toHaveBeenCalled();
    // No Bluetooth check ran, so no back-button handler is installed.
    expect(t.phone.pressBack()).toBe(false);
    expect(t.accountApi.log).not.toHaveBeenCalled();
  });

  it('on a phone sets up status bar, splash, text zoom, portrait and reads the version number', async () => {
    const t = build({ mode: 'ios' });
    await t.shell.start();
    await flush();
    const state = t.phone.state();
    expect(state).toMatchObject({ statusBar: 'black-opaque', splashHidden: true, textZoomFollowsSystem: false });
    expect(state.orientationLocked).toBe(true);
    expect(t.shell.versionCode()).toBe('2.3.8');
    expect(t.accountApi.checkVersion).toHaveBeenCalledWith('ios');
  });

  it('in the desktop preview touches none of the phone facilities', async () => {
    const t = build({ mode: 'web', signedIn: true });
    await t.shell.start();
    await holdToken(t);
    // These are the phone's untouched values; on iOS the same start-up turns them into
    // 'black-opaque', true and true.
    expect(t.phone.state()).toMatchObject({ statusBar: 'default', splashHidden: false, orientationLocked: false });
    // Only the fields that have a value are sent.
    expect(t.accountApi.log).toHaveBeenCalledWith({ userId: 7 });
  });

  it('with a stored sign-in: dashboard root and menu enabled before "user:token-exists" is handled', async () => {
    const t = build({ signedIn: true });
    await t.shell.start();
    // Checked right after start() without a flush, so both steps are done by the time start()
    // resolves. Only the first two entries are compared, which leaves room for later calls.
    expect(t.calls.slice(0, 2)).toEqual(['menu true', 'setRoot DashboardPage']);
    // No token came: the menu shows nobody and nothing is logged.
    await flush();
    expect(t.shell.user()).toEqual({});
    expect(t.accountApi.log).not.toHaveBeenCalled();
  });
});

/** A page storage: the hint lives under one key. */
function pageStorage(entries: Record<string, string> = {}): HintStorage & { values: Map<string, string> } {
  const values = new Map(Object.entries(entries));
  // The map is exposed so that a test can read the hint directly. A key that is not there gives
  // null, as the browser's Storage does, rather than the map's undefined.
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/**
 * A promise the test resolves by hand. The executor runs synchronously, so settle is already
 * assigned when the function returns, which is what the definite assignment mark relies on.
 */
function later<T>() {
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

describe('AppShell start-up with the sign-in hint', () => {
  it('no sign-in hinted: the login is opened before the store answers, and only once when it holds none', async () => {
    const stored = later<boolean>();
    const t = build({ signedIn: stored.promise, hintStorage: pageStorage() });
    // Not awaited, because start() cannot finish before the stored answer is settled a few lines
    // below; awaiting it here would hang the test.
    const started = t.shell.start();
    // Nothing awaited yet: the login root is already asked for, the store has not answered.
    expect(t.calls).toEqual(['setRoot LoginPage']);
    expect(t.shell.rootPage()).toBe('LoginPage');
    expect(t.shell.signedIn()).toBe(false);
    stored.settle(false);
    await started;
    await flush();
    expect(t.navigator.setRoot).toHaveBeenCalledTimes(1);
    // When the store confirms that nobody is signed in, only the menu is still disabled. A second
    // 'setRoot LoginPage' would draw the login again over the one the member may already be using.
    expect(t.calls).toEqual(['setRoot LoginPage', 'menu false']);
  });

  it('no sign-in hinted but the store holds one (a start after an update): the dashboard follows the login', async () => {
    const hint = pageStorage();
    const t = build({ signedIn: true, hintStorage: hint });
    await t.shell.start();
    // The hint only decides what is shown first; the store's answer wins. So the login comes
    // first, then the menu is enabled and the dashboard replaces it.
    expect(t.calls.slice(0, 3)).toEqual(['setRoot LoginPage', 'menu true', 'setRoot DashboardPage']);
    expect(t.shell.rootPage()).toBe('DashboardPage');
    expect(t.shell.signedIn()).toBe(true);
    // The hint now says so: the next start waits for the store instead of drawing the login first.
    expect(hint.values.get('thrumo.mayBeSignedIn')).toBe('1');
  });

  it('a sign-in hinted: no screen until the store has answered', async () => {
    const stored = later<boolean>();
    const hint = pageStorage({ 'thrumo.mayBeSignedIn': '1' });
    const t = build({ signedIn: stored.promise, hintStorage: hint });
    const started = t.shell.start();
    // Flushing before the check gives a premature root change time to happen; without it the test
    // could pass merely because nothing had run yet.
    await flush();
    expect(t.navigator.setRoot).not.toHaveBeenCalled();
    // The member signed out elsewhere in the store (or the hint outlived its sign-in): the login, and no hint.
    stored.settle(false);
    await started;
    // The order is the reverse of the start without a hint: the menu is disabled first and the
    // login opened after it, because here the shell waited for the store before choosing a screen.
    expect(t.calls).toEqual(['menu false', 'setRoot LoginPage']);
    expect(hint.values.has('thrumo.mayBeSignedIn')).toBe(false);
  });

  it('the hint follows the session: set by the signed-in routine, gone after a logout', async () => {
    const hint = pageStorage();
    const t = build({ signedIn: false, hintStorage: hint });
    await t.shell.start();
    // Plays a member signing in after a start that found nobody: the hint is written by the
    // signed-in routine, not by start().
    await holdToken(t);
    expect(hint.values.get('thrumo.mayBeSignedIn')).toBe('1');
    await t.session.signOut();
    expect(hint.values.has('thrumo.mayBeSignedIn')).toBe(false);
  });
});

describe('AppShell start-up when the session parts cannot be fetched', () => {
  it('still opens the dashboard for a stored sign-in, logs the failure, and fetches the sign-out again at logout', async () => {
    const offline = new Error('Failed to fetch dynamically imported module');
    // The first fetch fails and later ones succeed, like a device that was offline at start-up and
    // is back online by the time of the logout.
    const parts = vi
      .fn<() => Promise<SessionPartTypes>>()
      .mockRejectedValueOnce(offline)
      .mockResolvedValue({ WorkoutSync, SignOut });
    const t = build({ signedIn: true, sessionParts: parts });
    await t.shell.start();
    expect(t.calls.slice(0, 2)).toEqual(['menu true', 'setRoot DashboardPage']);
    expect(t.errorLog.error).toHaveBeenCalledWith(expect.stringContaining('Failed to fetch'));
    // Replaced so that no question appears; the test only needs to see that the shell reached the
    // sign-out.
    const logout = vi.spyOn(t.signOut, 'logout').mockResolvedValue(undefined);
    await t.shell.logout();
    // One call failed at start-up and one was made by the logout. A remembered failure would leave
    // the count at 1 and the member unable to sign out until a restart.
    expect(parts).toHaveBeenCalledTimes(2);
    expect(logout).toHaveBeenCalledTimes(1);
  });
});

describe('the session parts of a login nobody has used yet', () => {
  /** No sign-in hinted or stored; the session's files and the mode's plugins come when the test says so. */
  function coldLogin() {
    const parts = later<SessionPartTypes>();
    const adapters = later<void>();
    const fetchParts = vi.fn(() => parts.promise);
    const prepare = vi.fn(() => adapters.promise);
    const t = build({
      signedIn: false,
      hintStorage: pageStorage(),
      sessionParts: fetchParts,
      modeAdapters: { prepare },
    });
    // Settles both promises. It may be called before anything was fetched: the mocks hand out the
    // same promises, so a later fetch then gets its answer at once.
    return { t, fetchParts, prepare, arrive: () => (parts.settle({ WorkoutSync, SignOut }), adapters.settle()) };
  }

  it('fetches none of them, nor makes the table, while nobody begins to sign in', async () => {
    const { t, fetchParts, prepare } = coldLogin();
    await t.shell.start();
    await flush();
    expect(t.shell.rootPage()).toBe('LoginPage');
    expect([fetchParts.mock.calls.length, prepare.mock.calls.length]).toEqual([0, 0]);
    expect(t.table.checkDatabaseCreated).not.toHaveBeenCalled();
  });

  it('fetches them once a member begins (each keystroke asks again, one fetch), and takes no token before they are made', async () => {
    const { t, fetchParts, prepare, arrive } = coldLogin();
    await t.shell.start();
    t.injector.get(SessionParts).prefetch();
    t.injector.get(SessionParts).prefetch();
    // Two requests give one fetch of the session parts but two calls of prepare(). So the fetch is
    // shared by SessionParts, while the mode's adapters must cope with being asked repeatedly.
    expect([fetchParts.mock.calls.length, prepare.mock.calls.length]).toEqual([1, 2]);
    await t.store.set('hasLoggedIn', 7);
    await t.store.set('user', { userId: 7, token: 'token-7' });
    // Kept as a promise, since resume() waits for the parts and these come only with arrive().
    // Awaiting it here would stop the test for good.
    const resumed = t.sessionStart.resume();
    await flush();
    // The plugins and the sign-out are still on their way: no token is held yet, so none can be refused unheard.
    expect(t.session.hasToken()).toBe(false);
    arrive();
    await expect(resumed).resolves.toBe(true);
    await flush();
    expect(t.session.hasToken()).toBe(true);
    expect(fetchParts).toHaveBeenCalledTimes(1);
    expect(t.table.checkDatabaseCreated).toHaveBeenCalledTimes(1);
    // The sign-out was made before the token was taken: a refusal ends the session.
    t.session.tokenRefused('token-7');
    await flush();
    expect(t.feedback.toast).toHaveBeenCalledWith('Please sign in again.');
    expect(t.shell.rootPage()).toBe('LoginPage');
  });

  it('a sign-in nobody typed for (a form filled in by the browser) fetches them at the sign-in', async () => {
    const { t, fetchParts, arrive } = coldLogin();
    await t.shell.start();
    // Must come before holdToken(), which awaits resume() and so would never return while the
    // parts are outstanding.
    arrive();
    await holdToken(t);
    expect(fetchParts).toHaveBeenCalledTimes(1);
    expect(t.session.hasToken()).toBe(true);
    expect(t.table.checkDatabaseCreated).toHaveBeenCalledTimes(1);
  });

  it('a sign-in hinted: fetched at once, before the store has answered', async () => {
    const stored = later<boolean>();
    const fetchParts = vi.fn(async () => ({ WorkoutSync, SignOut }));
    const prepare = vi.fn(async () => undefined);
    const t = build({
      signedIn: stored.promise,
      hintStorage: pageStorage({ 'thrumo.mayBeSignedIn': '1' }),
      sessionParts: fetchParts,
      modeAdapters: { prepare },
    });
    const started = t.shell.start();
    // Read synchronously after the call to start(), while the stored answer is still open, so the
    // fetch runs alongside the question to the store instead of after it.
    expect([fetchParts.mock.calls.length, prepare.mock.calls.length]).toEqual([1, 1]);
    stored.settle(true);
    await started;
    expect(t.shell.rootPage()).toBe('DashboardPage');
    expect(fetchParts).toHaveBeenCalledTimes(1);
  });
});

describe('AppShell reactions', () => {
  it('"user:token-exists" enables the menu, runs the checks, loads the member and logs the device', async () => {
    const t = build({ mode: 'android', signedIn: true });
    await t.shell.start();
    await holdToken(t);
    // Here the menu is enabled by the signed-in routine as well as by start(), so the last call is
    // checked instead of the number of calls.
    expect(t.menu.enable).toHaveBeenLastCalledWith(true);
    expect(t.shell.user()).toEqual(MEMBER);
    expect(t.accountApi.log).toHaveBeenCalledWith({
      userId: 7,
      model: 'Simulated Android phone',
      manufacturer: 'Simulated',
      platform: 'android',
      osVersion: '15',
      appVersion: '2.3.8',
    });
    // The Android check installed the back-button handler.
    expect(t.phone.pressBack()).toBe(true);
  });

  it.each([
    ['nothing', async () => undefined],
    ['a failure', async () => Promise.reject(new Error('Not Logged In!'))],
  ])('the signed-in routine with %s from getUserInfo sends no log', async (_label, lookup) => {
    const t = build({ mode: 'web' });
    // Only the first lookup is replaced, and the shell is not started, so the lookup made by the
    // signed-in routine gets this answer. The menu is enabled whatever the lookup brings; the
    // device log depends on a member being found.
    t.accountApi.getUserInfo.mockImplementationOnce(lookup);
    await holdToken(t);
    expect(t.menu.enable).toHaveBeenLastCalledWith(true);
    expect(t.accountApi.log).not.toHaveBeenCalled();
  });

  it('the menu shows the member the session holds: the stored profile at sign-in, then each update', async () => {
    const t = build({ mode: 'web' });
    await holdToken(t);
    expect(t.shell.user()).toEqual(MEMBER);
    // updateProfile() merges: the nickname changes, while the id, e-mail and avatar stay as they
    // were stored.
    const updated = { ...MEMBER, nickName: 'annie' };
    t.session.updateProfile({ nickName: 'annie' });
    expect(t.shell.user()).toEqual(updated);
  });

  it('no token in the stored sign-in: no routine, and the login screen has nothing to follow', async () => {
    const t = build({ mode: 'android' });
    await t.store.set('user', { userId: 7, token: '' });
    expect(await t.sessionStart.resume()).toBe(false);
    await flush();
    expect(t.menu.enable).not.toHaveBeenCalled();
    expect(t.phone.pressBack()).toBe(false);
  });

  it('a marked dashboard and the device manager opened from the dashboard', async () => {
    const t = build({ mode: 'web' });
    // Entry 1 of the menu is the history, 2 the device manager and 3 the profile. The tests pick
    // entries by position, so reordering the menu changes what they open.
    await t.root.openPage(MENU_PAGES[1]!);
    t.root.markCurrent('DashboardPage');
    expect(t.shell.currentPage()).toBe('DashboardPage');
    t.root.openDeviceManager();
    await flush();
    expect(t.navigator.setRoot).toHaveBeenLastCalledWith('DeviceManagerPage', undefined, undefined);
    expect(t.shell.currentPage()).toBe('DeviceManagerPage');
  });
});

describe('AppShell version check', () => {
  // The rows mark the border: 238 shows nothing and 239 asks. Text counts by its leading digits,
  // so '240-beta' is read as 240 and asks, while 'v239' gives no number and stays silent. A forced
  // update drops Cancel and leaves only GO. The error row carries 999 to show that an error answer
  // is ignored even when its number is high enough.
  it.each([
    ['238', { versionCode: 238 }, undefined],
    ['239 optional', { versionCode: 239, forceUpdate: false }, ['Cancel', 'GO']],
    ['239 as text', { versionCode: '239' }, ['Cancel', 'GO']],
    ['240 with a suffix', { versionCode: '240-beta' }, ['Cancel', 'GO']],
    ['239 forced', { versionCode: 239, forceUpdate: true }, ['GO']],
    ['no leading digits', { versionCode: 'v239' }, undefined],
    ['an error value', { error: true, code: 100000, message: 'Request timeout', versionCode: 999 }, undefined],
    ['nothing', undefined, undefined],
  ])('%s', async (_label, answer, buttons) => {
    const t = build({ mode: 'web' });
    // A row without an answer stays undefined instead of becoming an object of defaults. The row's
    // own fields are spread last, so they win over the defaults.
    const full = answer && {
      version: '2.4.0',
      releaseNote: 'Faster sync',
      downloadUrl: 'https://example.test/get',
      ...answer,
    };
    t.accountApi.checkVersion.mockResolvedValue(full as never);
    await t.shell.checkVersion();
    // Rows that expect no alert end here; the rest of the test reads the first alert, which they
    // do not have.
    if (!buttons) return expect(t.alerts).toHaveLength(0);
    const [alert] = t.alerts;
    expect(alert!.options).toMatchObject({
      header: 'New version (2.4.0) available',
      message: 'Faster sync',
      backdropDismiss: false,
    });
    expect(alert!.options.buttons.map((button) => button.text)).toEqual(buttons);
    alert!.options.buttons.find((button) => button.text === 'GO')!.handler!();
    expect(t.feedback.openIap).toHaveBeenCalledWith('https://example.test/get', '_system');
  });
});

describe('AppShell Bluetooth and location checks', () => {
  it('iOS: "powered_off" shows the alert, "powered_on" closes it; other states change nothing', async () => {
    const t = build({ mode: 'ios' });
    // Has to run before Bluetooth is switched: with Bluetooth on it shows nothing, but from then
    // on state changes reach the check.
    await t.checks.checkBLE();
    expect(t.alerts).toHaveLength(0);
    t.central.setBluetooth(false);
    await flush();
    expect(t.alerts).toHaveLength(1);
    expect(t.alerts[0]!.options).toMatchObject({
      header: 'Bluetooth Disabled',
      message: 'Please enable Bluetooth in the system settings and control center.',
      backdropDismiss: false,
    });
    expect(t.alerts[0]!.options.buttons.map((button) => button.text)).toEqual(['GO']);
    // 'resetting' and an undefined state say neither on nor off, so the alert already on screen
    // has to stay as it is.
    await t.checks.verifyBleState('resetting');
    await t.checks.verifyBleState(undefined);
    expect(t.alerts[0]!.dismiss).not.toHaveBeenCalled();
    t.central.setBluetooth(true);
    await flush();
    expect(t.alerts[0]!.dismiss).toHaveBeenCalled();
    // Closed alerts stay in the list, so a length of 1 means that switching back on opened no
    // second alert.
    expect(t.alerts).toHaveLength(1);
  });

  it('iOS: a new Bluetooth alert closes the one before', async () => {
    const t = build({ mode: 'ios' });
    await t.checks.verifyBleState('powered_off');
    await t.checks.verifyBleState('unauthorized');
    expect(t.alerts.map((alert) => alert.options.header)).toEqual(['Bluetooth Disabled', 'Bluetooth Unauthorized']);
    expect(t.alerts[1]!.options.message).toBe('Please allow this app to use Bluetooth from the application settings.');
    expect(t.alerts[0]!.dismiss).toHaveBeenCalled();
  });

  it('browser mode: no adapter shows "Bluetooth Disabled" with only an OK that closes it, and an adapter found closes it', async () => {
    // Plays the browser's Bluetooth object. Its listener methods are bound because they work on
    // their own target and would lose it when passed on as plain functions.
    const radio = new EventTarget();
    let available = false;
    const diagnostics = browserDiagnostics({
      getAvailability: async () => available,
      addEventListener: radio.addEventListener.bind(radio) as WebBluetoothAvailability['addEventListener'],
      removeEventListener: radio.removeEventListener.bind(radio) as WebBluetoothAvailability['removeEventListener'],
    });
    // The browser mode runs the phone's code paths without Android's: the iOS-style state checks.
    const t = build({ mode: 'ios', diagnostics });
    await t.checks.checkBLE();
    expect(t.alerts).toHaveLength(1);
    const [alert] = t.alerts;
    expect(alert!.options).toMatchObject({
      header: 'Bluetooth Disabled',
      message:
        'This browser finds no Bluetooth adapter, so it cannot reach a heart-rate monitor. Switch Bluetooth on in your system settings, or plug in an adapter.',
      backdropDismiss: false,
    });
    // Nothing a page cannot do: no "GO" to a settings page it cannot open.
    expect(alert!.options.buttons).toEqual([{ text: 'OK', role: 'cancel' }]);
    available = true;
    // A plain Event given a value property, in place of the browser's own event type. The variable
    // read by getAvailability() is changed first, so the event and a fresh question agree that an
    // adapter is there.
    radio.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: true }));
    await flush();
    expect(alert!.dismiss).toHaveBeenCalled();
    expect(t.errorLog.error).not.toHaveBeenCalled();
  });

  it('Android: location switched off shows "LOCATION Disabled", switched on closes it', async () => {
    const t = build({ mode: 'android' });
    await t.checks.checkBLE();
    t.phone.setLocation(false);
    await flush();
    expect(t.alerts).toHaveLength(1);
    expect(t.alerts[0]!.options).toMatchObject({
      header: 'LOCATION Disabled',
      message: 'Click Go button below, and enable Location before you can use this app.',
    });
    // The text 'null' is not a known location mode and must not count as location being back on.
    await t.checks.verifyLocationState('null');
    expect(t.alerts[0]!.dismiss).not.toHaveBeenCalled();
    t.phone.setLocation(true);
    await flush();
    expect(t.alerts[0]!.dismiss).toHaveBeenCalled();
  });

  it.each([
    ['iOS Bluetooth', 'ios', 'verifyBleState', 'powered_off', 'powered_on'],
    ['Android location', 'android', 'verifyLocationState', 'off', 'high-accuracy'],
  ] as const)(
    '%s back on while its alert is still on its way to the screen: the alert closes once it is there',
    async (_label, mode, verify, off, on) => {
      // Assigned while build() is being called, because the promise's executor runs at once; it
      // can therefore be called below.
      let appear!: () => void;
      const t = build({ mode, alertsAppear: new Promise((resolve) => (appear = resolve)) });
      // Both calls are started without awaiting. The first is still waiting for its alert when the
      // second reports the facility back on, and awaiting the first here would hang, since
      // appear() comes later. The closing request must not get lost just because there is no alert
      // to close yet.
      const showing = t.checks[verify](off);
      const closing = t.checks[verify](on);
      appear();
      await Promise.all([showing, closing]);
      await flush();
      expect(t.alerts).toHaveLength(1);
      expect(t.alerts[0]!.dismiss).toHaveBeenCalled();
    },
  );

  it.each([
    ['Android: background mode', 'android', (t: Shell) => t.phone.backgroundMode, 'disableWebViewOptimizations'],
    ['Android: location mode', 'android', (t: Shell) => t.phone.diagnostics, 'getLocationMode'],
    ['iOS: Bluetooth state', 'ios', (t: Shell) => t.phone.diagnostics, 'getBluetoothState'],
  ] as const)(
    '%s failing on "check-ble" ends in the error log, not as an unhandled rejection',
    async (_label, mode, facility, member) => {
      const t = build({ mode });
      const unhandled = vi.fn();
      // A rejection nobody handles would not fail an assertion by itself, so it is caught through
      // Node's process event. The listener is removed in the finally block, or a failing assertion
      // would leave it attached for later tests.
      process.on('unhandledRejection', unhandled);
      try {
        // Replaces the method on the very object the injector was given, so the checks run into
        // the failure without rebuilding anything.
        (facility(t) as unknown as Record<string, unknown>)[member] = () =>
          Promise.reject(new Error('platform refused'));
        // Started without awaiting, so the outcome can be seen only in the error log or in the
        // unhandled-rejection listener.
        t.checks.checkInBackground();
        await flush();
        expect(t.errorLog.error).toHaveBeenCalledWith(expect.stringContaining('platform refused'));
        expect(unhandled).not.toHaveBeenCalled();
      } finally {
        process.off('unhandledRejection', unhandled);
      }
    },
  );

  it('Android: a failing Bluetooth question skips the location check and shows nothing', async () => {
    const t = build({ mode: 'android' });
    // Location is off on purpose: had the location check run, an alert would be showing. An empty
    // list therefore proves it was skipped, while the handled back press below shows that the rest
    // of the Android set-up still took place.
    t.phone.setLocation(false);
    t.phone.diagnostics.isBluetoothAvailable = async () => Promise.reject(new Error('no adapter'));
    await t.checks.checkBLE();
    expect(t.alerts).toHaveLength(0);
    expect(t.phone.pressBack()).toBe(true);
  });

  it('Android: Bluetooth switched off is switched on before the location check', async () => {
    const t = build({ mode: 'android' });
    t.central.setBluetooth(false);
    // Answers with the central's present state, so the check finds Bluetooth off and the later
    // question reflects whether it was switched on.
    t.phone.diagnostics.isBluetoothAvailable = async () => t.central.isBluetoothOn();
    await t.checks.checkBLE();
    expect(t.central.isBluetoothOn()).toBe(true);
  });
});

describe('AppShell back button', () => {
  async function signedInOnAndroid() {
    // The stored sign-in and the token are both needed: the back-button handler is installed by
    // the checks that the signed-in routine starts.
    const t = build({ mode: 'android', signedIn: true });
    await t.shell.start();
    await holdToken(t);
    // Forgets the root changes of the start-up, so later assertions see only those caused by the
    // back button.
    t.navigator.setRoot.mockClear();
    return t;
  }

  it('away from the dashboard opens the dashboard', async () => {
    const t = await signedInOnAndroid();
    await t.root.openPage(MENU_PAGES[1]!);
    t.phone.pressBack();
    await flush();
    expect(t.navigator.setRoot).toHaveBeenLastCalledWith('DashboardPage', undefined, undefined);
    expect(t.shell.currentPage()).toBe('DashboardPage');
    expect(t.feedback.toast).not.toHaveBeenCalled();
  });

  it('on the history with its chart showing: the chart closes and the dashboard becomes the root', async () => {
    const t = await signedInOnAndroid();
    await t.root.openPage(MENU_PAGES[1]!);
    // Away from the dashboard one press does two things: it closes the modal and still opens the
    // dashboard. On the dashboard itself, a closed modal uses up the press.
    t.navigator.dismissTopModal.mockResolvedValueOnce(true);
    t.phone.pressBack();
    await flush();
    expect(t.navigator.dismissTopModal).toHaveBeenCalledTimes(1);
    expect(t.navigator.setRoot).toHaveBeenLastCalledWith('DashboardPage', undefined, undefined);
    expect(t.shell.currentPage()).toBe('DashboardPage');
  });

  it('on the dashboard closes a modal first, then goes back, and only then toasts', async () => {
    const t = await signedInOnAndroid();
    t.navigator.dismissTopModal.mockResolvedValueOnce(true);
    t.phone.pressBack();
    await flush();
    expect(t.feedback.toast).not.toHaveBeenCalled();
    // The modal answer above was for one press only, so this press finds none, asks whether it can
    // go back, and does so instead of showing the quit message.
    t.navigator.canGoBack.mockReturnValueOnce(true);
    t.phone.pressBack();
    await flush();
    expect(t.navigator.goBack).toHaveBeenCalledTimes(1);
    expect(t.feedback.toast).not.toHaveBeenCalled();
  });

  // The limit for a second press lies between these gaps: 400 ms apart quits the app, 600 ms apart
  // only shows the message again.
  it.each([
    [400, true],
    [600, false],
  ])('two presses %d ms apart: exit %s', async (gap, exits) => {
    // Only Date is faked, so it stands still except where the test moves it and the gap is exact,
    // while flush() keeps its real setTimeout.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await signedInOnAndroid();
    t.phone.pressBack();
    await flush();
    vi.setSystemTime(Date.now() + gap);
    t.phone.pressBack();
    await flush();
    expect(t.feedback.toast).toHaveBeenCalledWith('Click again to quit app.');
    expect(t.link.disconnect).toHaveBeenCalledTimes(exits ? 1 : 0);
    expect(t.phone.state().exited).toBe(exits);
  });

  it('stays open when the monitor cannot be let go', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await signedInOnAndroid();
    t.link.disconnect.mockRejectedValue(new Error('busy'));
    // With the clock standing still the two presses are 0 ms apart, well within the limit, so only
    // the failing disconnect can keep the app open.
    t.phone.pressBack();
    t.phone.pressBack();
    await flush();
    expect(t.phone.state().exited).toBe(false);
  });

  it('after logout never makes the dashboard the root', async () => {
    const t = await signedInOnAndroid();
    await t.root.openPage(MENU_PAGES[1]!);
    // Signs out directly, without the question that logout() puts first. The history was current
    // before this, so a press would have opened the dashboard had the member still been signed in.
    await t.signOut.doLogout();
    t.navigator.setRoot.mockClear();
    // Good for one press: the first goes back, the second finds nothing to go back to and ends in
    // the quit message.
    t.navigator.canGoBack.mockReturnValueOnce(true);
    t.phone.pressBack();
    await flush();
    expect(t.navigator.goBack).toHaveBeenCalledTimes(1);
    t.phone.pressBack();
    await flush();
    expect(t.navigator.setRoot).not.toHaveBeenCalled();
    expect(t.feedback.toast).toHaveBeenCalledWith('Click again to quit app.');
  });
});

describe('AppShell navigation and logout', () => {
  it('opening Profile passes the member record itself, after marking Profile current', async () => {
    const t = build({ mode: 'web' });
    let answer!: (record: UserInfo) => void;
    // The lookup is held open, so the state in between can be checked: the menu was told to close
    // and Profile is marked, but the screen has not changed yet.
    t.accountApi.getUserInfo.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const opening = t.shell.selectEntry(MENU_PAGES[3]!);
    expect(t.menu.close).toHaveBeenCalled();
    expect(t.shell.currentPage()).toBe('ProfilePage');
    expect(t.navigator.setRoot).not.toHaveBeenCalled();
    answer(MEMBER);
    await opening;
    expect(t.navigator.setRoot).toHaveBeenCalledWith('ProfilePage', { user: MEMBER }, { animated: false });
    // toHaveBeenCalledWith compares by content and would accept a copy; toBe demands the same
    // object. Index 0 is right because the shell was not started, so there is no earlier root
    // change.
    expect(t.navigator.setRoot.mock.calls[0]![1]!['user']).toBe(MEMBER);
  });

  it('a menu tap marks the entry, waits for the menu to close, then shows the screen without a slide', async () => {
    const t = build({ mode: 'web' });
    let closed!: (value: undefined) => void;
    // The menu stays closing until the test says otherwise. If the page were changed during that
    // time, the flush below would reveal it.
    t.menu.close.mockReturnValueOnce(new Promise<undefined>((resolve) => (closed = resolve)));
    const opening = t.shell.selectEntry(MENU_PAGES[1]!);
    expect(t.shell.currentPage()).toBe('HistoryPage');
    await flush();
    expect(t.navigator.setRoot).not.toHaveBeenCalled();
    closed(undefined);
    await opening;
    expect(t.navigator.setRoot).toHaveBeenCalledWith('HistoryPage', undefined, { animated: false });
  });

  it('a failing profile lookup changes no screen', async () => {
    const t = build({ mode: 'web' });
    t.accountApi.getUserInfo.mockRejectedValueOnce(new Error('Not Logged In!'));
    await t.root.openPage(MENU_PAGES[3]!);
    expect(t.navigator.setRoot).not.toHaveBeenCalled();
    // The entry is marked before the lookup and stays marked when the lookup fails, although the
    // screen did not change. openPage() itself resolves and does not pass the error on.
    expect(t.shell.currentPage()).toBe('ProfilePage');
  });

  it('"Logout" asks first; confirming closes the menu, lets the monitor go without waiting and shows the login', async () => {
    const t = build({ mode: 'web', signedIn: true });
    await t.shell.start();
    t.link.connected.mockReturnValue(true);
    // A disconnect that never ends: a logout that waited for it would never reach the login, and
    // the flush below would find an incomplete log.
    t.link.disconnect.mockReturnValue(new Promise(() => undefined));
    await t.shell.logout();
    const [alert] = t.alerts;
    expect(alert!.options.header).toBe('Logout');
    expect(alert!.options.message).toBe('Are you sure you want to logout?');
    expect(alert!.options.buttons.map((button) => button.text)).toEqual(['Cancel', 'Logout']);
    expect(t.sessionSpies.signOut).not.toHaveBeenCalled();
    // Emptied in place, because the mocks hold on to this very array; a new array would not
    // receive their entries.
    t.calls.length = 0;
    alert!.options.buttons[1]!.handler!();
    await flush();
    expect(t.link.disconnect).toHaveBeenCalled();
    // The menu goes first, then the session ends, and only after that is the menu disabled and the
    // login opened, so the login is not shown over a session that still exists.
    expect(t.calls).toEqual(['menu close', 'session signOut', 'menu false', 'setRoot LoginPage']);
    expect(t.shell.rootPage()).toBe('LoginPage');
  });

  it('asks once for two taps on "Logout" before its question is on screen, and again for a tap after it', async () => {
    const appears = later<void>();
    const t = build({ mode: 'web', signedIn: true, alertsAppear: appears.promise });
    await t.shell.start();
    // Both taps happen before the first question can appear. A guard that looked only at alerts on
    // screen would let the second one through.
    const taps = [t.shell.logout(), t.shell.logout()];
    appears.settle();
    await Promise.all(taps);
    expect(t.alerts.map((alert) => alert.options.header)).toEqual(['Logout']);
    // Cancelled, then asked for again.
    await t.shell.logout();
    expect(t.alerts.map((alert) => alert.options.header)).toEqual(['Logout', 'Logout']);
    expect(t.sessionSpies.signOut).not.toHaveBeenCalled();
  });

  it('a failing logout stays on the screen with the menu enabled', async () => {
    const t = build({ mode: 'web', signedIn: true });
    // Replaces the spy's logging and the real sign-out for one call, so the session stays as it
    // was. doLogout() still resolves, having closed the menu but neither disabled it nor changed
    // the root.
    t.sessionSpies.signOut.mockRejectedValueOnce(new Error('store down'));
    await t.signOut.doLogout();
    expect(t.menu.close).toHaveBeenCalled();
    expect(t.menu.enable).not.toHaveBeenCalledWith(false);
    expect(t.navigator.setRoot).not.toHaveBeenCalled();
  });
});

describe('a session the server refused', () => {
  async function signedIn(mode: 'web' | 'android' = 'web') {
    const t = build({ mode, signedIn: true });
    await t.shell.start();
    await holdToken(t);
    t.calls.length = 0;
    return t;
  }

  it('tells the member once, signs out locally and shows the login, however many requests were refused', async () => {
    const t = await signedIn();
    t.session.tokenRefused('token-7');
    // Several requests may be under way with the same token and be refused one after another; the
    // second refusal arrives before the sign-out started by the first has finished.
    t.session.tokenRefused('token-7');
    await flush();
    expect(t.feedback.toast.mock.calls).toEqual([['Please sign in again.']]);
    expect(t.calls).toEqual(['menu close', 'session signOut', 'menu false', 'setRoot LoginPage']);
    expect([t.session.signedIn(), t.session.hasToken(), t.shell.rootPage()]).toEqual([false, false, 'LoginPage']);
    // The sign-out kept the unsent rows: only the sent copies of member 7 go.
    expect(t.table.forgetMember).toHaveBeenCalledExactlyOnceWith(7);
    // A late refusal of the old token, after the sign-out, changes nothing more.
    t.session.tokenRefused('token-7');
    await flush();
    expect(t.feedback.toast).toHaveBeenCalledOnce();
  });

  // A refusal counts only when the token that was sent is the one now held. Here that is
  // 'token-7', so a late answer to a request made with 'token-6' must not end the present session.
  it.each([
    ['no token was sent', ''],
    ['another token was sent', 'token-6'],
  ])('is no refusal of this session when %s', async (_case, sent) => {
    const t = await signedIn();
    t.session.tokenRefused(sent);
    await flush();
    expect(t.feedback.toast).not.toHaveBeenCalled();
    expect(t.session.signedIn()).toBe(true);
  });

  it('waits for a workout being recorded to end before signing out', async () => {
    // With setTimeout faked, flush() and holdToken() would hang, so this test advances the clock
    // by 0 ms to let pending work run and stores the sign-in itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = build({ mode: 'web', signedIn: true });
    // Awaited only after the clock has been advanced, in case the start-up waits for a timer that
    // cannot fire by itself here.
    const started = t.shell.start();
    await vi.advanceTimersByTimeAsync(0);
    await started;
    await t.store.set('user', { userId: 7, token: 'token-7' });
    await t.sessionStart.resume();
    await vi.advanceTimersByTimeAsync(0);
    t.running.status.set('running');
    t.session.tokenRefused('token-7');
    // Ten seconds pass with the workout running, and the session keeps its token the whole time,
    // so the recording is not cut off from its member.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.sessionSpies.signOut).not.toHaveBeenCalled();
    expect(t.session.hasToken()).toBe(true);
    t.running.status.set('idle');
    // One second after the workout has ended is enough for the postponed sign-out to run, and it
    // must happen exactly once.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.feedback.toast).toHaveBeenCalledWith('Please sign in again.');
    expect(t.sessionSpies.signOut).toHaveBeenCalledOnce();
  });
});

describe('menu drawing', () => {
  it('pictures, names and the default avatar', () => {
    // The entry of the current page gets the plain picture; any other gets the one with
    // '-inactive' in its name.
    expect(menuIcon(MENU_PAGES[2]!, 'DeviceManagerPage')).toBe('assets/imgs/device-manager.png');
    expect(menuIcon(MENU_PAGES[2]!, 'DashboardPage')).toBe('assets/imgs/device-manager-inactive.png');
    expect(avatarOf({})).toBe('assets/imgs/avatar.png');
    expect(avatarOf(MEMBER)).toBe('/a/7-small.jpg');
    // Only first letters change; the double space is there to show that spacing is kept as typed.
    expect(capitalizeWords('ana maria  de souza')).toBe('Ana Maria  De Souza');
    expect(capitalizeWords(undefined)).toBe('');
  });

  // Reading stops at the first character that is not a digit, and a leading zero does not matter:
  // '0240x' gives 240. Without a digit at the start there is no number at all. Null must give
  // undefined, where a plain Number(null) would give 0 and pass for a real version.
  it.each([
    [239, 239],
    ['239', 239],
    ['0240x', 240],
    ['x240', undefined],
    [null, undefined],
    ['', undefined],
  ])('leadingNumber(%j) = %j', (value, expected) => {
    expect(leadingNumber(value)).toBe(expected);
  });
});
