import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phonePage } from './support';

export interface Member {
  email: string;
  password: string;
  userId: number;
  token: string;
}

export interface MemberProfile {
  birthYear?: string;
  gender?: string;
  weight?: number;
  nickName?: string;
}

async function call<T>(url: string, init: RequestInit & { token?: string } = {}): Promise<T> {
  const reply = await fetch(url, {
    ...init,
    headers: {
      'content-type': 'application/json',
      ...(init.token ? { 'X-Authorization': init.token } : {}),
    },
  });
  const body = (await reply.json()) as { meta?: { error?: boolean; message?: string }; data?: T };
  if (!reply.ok || body.meta?.error)
    throw new Error(`${init.method ?? 'GET'} ${url}: ${reply.status} ${body.meta?.message}`);
  return body.data as T;
}

let members = 0;

/**
 * A birth year, as the profile screen writes it, for a member of `age` in the year the test runs: the
 * estimated maximum round(206.3 − 0.711 × age) and every figure from it stay the same on any date.
 */
export function bornAged(age: number): string {
  return `01/${new Date().getFullYear() - age}`;
}

/** Signs a new member up through the API and fills in the profile fields given. */
export async function signUpMember(serverUrl: string, profile: MemberProfile): Promise<Member> {
  members += 1;
  const email = `runner${members}.${Date.now()}@example.test`;
  const password = 'Secret123';
  const session = await call<{ userId: number; token: string }>(`${serverUrl}/api/users/actions/register`, {
    method: 'POST',
    body: JSON.stringify({
      identifier: email,
      identityType: 'email',
      password,
      clientId: '2',
      firstName: 'Sam',
      lastName: 'Runner',
    }),
  });
  if (Object.keys(profile).length > 0) {
    await call(`${serverUrl}/api/users/${session.userId}`, {
      method: 'PATCH',
      token: session.token,
      body: JSON.stringify(profile),
    });
  }
  return { email, password, ...session };
}

/** The member's workouts as the server lists them. */
export function serverWorkouts(serverUrl: string, member: Member): Promise<Record<string, unknown>[]> {
  return call(`${serverUrl}/api/users/${member.userId}/workouts/action/get-recent-two-month`, { token: member.token });
}

/** Opens the simulated phone and signs in through the login screen; resolves on the dashboard. */
export async function signIn(
  page: Page,
  serverUrl: string,
  member: Member,
  os: 'android' | 'ios' = 'android',
): Promise<void> {
  await page.goto(`${serverUrl}/?platform=sim&os=${os}&ionic:animated=false`);
  const form = page.locator('form.signin-form');
  await form.locator('app-account-field[name="email"] input').fill(member.email);
  await form.locator('app-account-field[name="password"] input').fill(member.password);
  await form.locator('button.submit').click();
  await page.locator('app-dashboard').waitFor();
}

/** Closes the alert on show with the named button. */
export async function tapAlertButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-alert button', { hasText: text }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

export async function openMenuEntry(page: Page, title: string): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu ion-item', { hasText: title }).click();
}

/**
 * Signs in on the simulated phone, pairs "HRM Sim 1" through the device manager the dashboard's
 * notice leads to, and comes back to the dashboard with the monitor connected.
 */
export async function signInWithMonitor(
  page: Page,
  serverUrl: string,
  member: Member,
  os: 'android' | 'ios' = 'android',
): Promise<void> {
  await signIn(page, serverUrl, member, os);
  await page.locator('ion-alert', { hasText: 'Please add devices in Device Manager.' }).waitFor();
  await tapAlertButton(page, 'Go');
  await page.locator('[data-testid="other-row"]', { hasText: 'HRM Sim 1' }).click();
  await page.locator('[data-testid="stored-row"]', { hasText: 'Connected' }).waitFor();
  await openMenuEntry(page, 'Dashboard');
  await page.locator('app-dashboard').waitFor();
}

/**
 * Starts recording every toast the page shows from now on, however briefly: a clock moved in large
 * steps can show and remove one between two looks. Read them back with `recordedToasts`.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    const note = (node: Node) => {
      if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
        // The message is set on the element as it is created; read it once it is in the page.
        queueMicrotask(() => seen.push(String((node as HTMLElement & { message?: unknown }).message ?? '')));
      }
    };
    new MutationObserver((changes) => changes.forEach((change) => change.addedNodes.forEach(note))).observe(
      document.body,
      { childList: true, subtree: true },
    );
  });
}

/** Every toast shown since `recordToasts`, oldest first. */
export function recordedToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? []);
}

/** The messages of the toasts in the page (shown or on their way in or out), oldest first. */
export function toastMessages(page: Page): Promise<string[]> {
  return page
    .locator('ion-toast')
    .evaluateAll((toasts) =>
      toasts.map((toast) => String((toast as HTMLElement & { message?: unknown }).message ?? '')),
    );
}

type FrameOptions = Parameters<NonNullable<Window['thrumoSim']>['setHeartRate']>[2];

export const sim = {
  setHeartRate: (page: Page, id: string, bpm: number, options?: FrameOptions) =>
    page.evaluate(([m, b, o]) => window.thrumoSim?.setHeartRate(m as string, b as number, o as FrameOptions), [
      id,
      bpm,
      options,
    ] as const),
  sendFrame: (page: Page, id: string, bytes: number[]) =>
    page.evaluate(([m, b]) => window.thrumoSim?.sendFrame(m as string, b as number[]), [id, bytes] as const),
  dropLink: (page: Page, id: string) => page.evaluate((m) => window.thrumoSim?.dropLink(m), id),
  setBattery: (page: Page, id: string, percent: number) =>
    page.evaluate(([m, p]) => window.thrumoSim?.setBattery(m as string, p as number), [id, percent] as const),
  setReachable: (page: Page, id: string, reachable: boolean) =>
    page.evaluate(([m, r]) => window.thrumoSim?.setReachable(m as string, r as boolean), [id, reachable] as const),
  rotate: (page: Page, type: string) =>
    page.evaluate(
      (t) => window.thrumoSim?.rotate(t as Parameters<NonNullable<Window['thrumoSim']>['rotate']>[0]),
      type,
    ),
  state: (page: Page) => page.evaluate(() => window.thrumoSim?.state()),
  monitors: (page: Page) => page.evaluate(() => window.thrumoSim?.monitors() ?? []),
};

export interface SeedWorkout {
  /** Days before now that the workout started. */
  daysAgo: number;
  workoutTime: number;
  calories: number;
  iqPoints: number;
  avgHr?: number;
  zoneDuration?: [number, number, number, number, number];
  /** One rate per second; none by default. */
  hrSeries?: number[];
  /** The maximum the zones were counted against: 176 by default; null uploads none. */
  maxHr?: number | null;
}

/** Uploads workouts for the member the way the phone does, so the server's recent list holds them. */
export async function seedWorkouts(
  serverUrl: string,
  member: Member,
  workouts: SeedWorkout[],
  now = Date.now(),
): Promise<void> {
  const bodies = workouts.map((w) => ({
    workoutStartTime: Math.round(now - w.daysAgo * 86400000),
    workoutTime: w.workoutTime,
    timezoneOffset: 0,
    ...(w.maxHr === null ? {} : { maxHr: w.maxHr ?? 176 }),
    avgHr: w.avgHr ?? 140,
    highHr: 170,
    calories: w.calories,
    iqPoints: w.iqPoints,
    zoneDuration: w.zoneDuration ?? [0, 0, w.workoutTime, 0, 0],
    hrSeries: w.hrSeries ?? [],
    dataSource: 'Live',
    deviceType: 'android_2.3.8',
  }));
  await call(`${serverUrl}/api/users/${member.userId}/workouts`, {
    method: 'PUT',
    token: member.token,
    body: JSON.stringify(bodies),
  });
}

/**
 * A signed-in member on the dashboard of a fresh phone page with Playwright's clock installed; with `monitor`,
 * "HRM Sim 1" is added in the device manager first and the dashboard is connected to it.
 */
export async function openDashboard(
  browser: Browser,
  serverUrl: string,
  profile: MemberProfile,
  monitor = true,
): Promise<{ page: Page; member: Member; errors: string[]; context: BrowserContext }> {
  const member = await signUpMember(serverUrl, profile);
  const { page, context, errors } = await phonePage(browser);
  await page.clock.install();
  if (!monitor) {
    await signIn(page, serverUrl, member);
    await page.locator('ion-alert', { hasText: 'Please add devices in Device Manager.' }).waitFor();
    await tapAlertButton(page, 'Cancel');
    return { page, member, errors, context };
  }
  await signInWithMonitor(page, serverUrl, member);
  await page.locator('app-dashboard [data-testid="battery-glyph"].quorvix-battery-100').waitFor();
  return { page, member, errors, context };
}

/**
 * Stops the page's clock so that only `runFor` moves it, and presses Start. While the clock stands
 * still nothing animates, so the tap is dispatched rather than waiting for the button to settle.
 */
export async function pressStart(page: Page): Promise<void> {
  const button = page.locator('app-dashboard ion-button', { hasText: 'Start' });
  await button.waitFor();
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await button.dispatchEvent('click');
}

/** The files the simulated share sheet was handed, oldest first. */
export function sharedFiles(page: Page) {
  return page.evaluate(() => window.thrumoSim?.shares() ?? []);
}

/** A rate per second that climbs from 95 to 175 bpm and back, so the graph crosses every zone of a 176 maximum. */
export function wanderingSeries(seconds: number): number[] {
  return Array.from({ length: seconds }, (_, i) => Math.round(135 + 40 * Math.sin((i / seconds) * 2 * Math.PI)));
}

/** For each zone colour (zone 1 to 5), how many opaque pixels of the canvas have it: the line, not the faint bands. */
export function zoneColourPixels(page: Page, selector: string): Promise<number[]> {
  return page.locator(selector).evaluate((canvas) => {
    const colours = [
      [0x80, 0x82, 0x85],
      [0x00, 0x70, 0xaf],
      [0x32, 0xcd, 0x32],
      [0xff, 0xe1, 0x00],
      [0xef, 0x3e, 0x2d],
    ];
    const element = canvas as HTMLCanvasElement;
    const counts = colours.map(() => 0);
    const context = element.getContext('2d');
    if (!context || element.width === 0) return counts;
    const { data } = context.getImageData(0, 0, element.width, element.height);
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3]! < 250) continue;
      colours.forEach(([r, g, b], zone) => {
        if (Math.abs(data[i]! - r!) + Math.abs(data[i + 1]! - g!) + Math.abs(data[i + 2]! - b!) < 24) counts[zone]!++;
      });
    }
    return counts;
  });
}
