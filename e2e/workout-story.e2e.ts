/*
 * Drives finished workouts through a real server and a browser page, from the history list to the
 * summary, its graph, the exports, the sport choice and deletion. Tests seed workouts over HTTP or
 * record one on the simulated strap, act through the page, then compare what the page shows or
 * hands out with what the server lists. The server and browser are shared by the tests of the
 * suite, so each signs up its own member and opens its own context. The helpers expect an order:
 * history before a summary, and a summary before an export. Cutting the API affects the page only,
 * so the test itself can still question the server meanwhile.
 */
import { Decoder, Stream } from '@garmin/fitsdk';
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { serverAndBrowser } from './suite';
import type { Page } from 'playwright-core';
import { openApp, signInThroughUi } from './account-helpers';
import { phonePage } from './support';
import {
  openMenuEntry,
  seedWorkouts,
  serverWorkouts,
  sharedFiles,
  signIn,
  signUpMember,
  tapAlertButton,
  toastMessages,
  wanderingSeries,
  zoneColourPixels,
  type Member,
  bornAged,
} from './workout-helpers';

/**
 * Age 43 gives an estimated maximum of round(206.3 − 0.711 × 43) = round(175.727) = 176, the same
 * maximum `seedWorkouts` uploads by default. Another age would part the member's zones from those
 * of the seeded workouts.
 */
const PROFILE = { birthYear: bornAged(43), gender: 'male', weight: 180 };
const MONITOR = 'SIM-HRM-1';
const rows = (page: Page) => page.locator('[data-testid="workout-row"]');
/**
 * The tests tell three outcomes apart by this attribute: `ready` when the line is drawn, `empty`
 * when the workout has no recorded rate, `unavailable` when the series could not be fetched. It is
 * read once per call, so callers poll it.
 */
const graphState = (page: Page) => page.locator('app-chart-modal .graph-box').getAttribute('data-state');
const bytesOf = (base64: string) => Uint8Array.from(Buffer.from(base64, 'base64'));

describe("a workout's whole story in the simulated phone", () => {
  const suite = serverAndBrowser();

  // The context is handed to the suite before sign-in, so it is closed even when the sign-in
  // fails. With `clock`, Playwright's clock goes in before `signIn` loads the app, so the app's
  // timers start under it and can be paused or moved later.
  async function phone(member: Member, clock = false): Promise<Page> {
    const { page, context } = await phonePage(suite.browser);
    suite.contexts.push(context);
    if (clock) await page.clock.install();
    await signIn(page, suite.server.url, member);
    return page;
  }

  /**
   * No network for the API. The app's own files still load, as on a phone where they ship inside the app; a
   * suite.browser set wholly offline could not load the screens' chunks.
   */
  const offline = (page: Page) => page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  // Removes the route by its pattern, which must stay identical to the one `offline` registered,
  // or the API would remain blocked.
  const online = (page: Page) => page.unroute('**/api/**');

  async function openHistory(page: Page): Promise<void> {
    await openMenuEntry(page, 'History');
    await page.locator('app-history').waitFor();
  }

  // `index` counts rows from 0 at the top. The list shows the latest start first: a workout of one
  // day ago is row 0 and one of two days ago row 1.
  async function openSummary(page: Page, index: number): Promise<void> {
    await rows(page).nth(index).click();
    await page.locator('app-chart-modal').waitFor();
  }

  // Waiting for the modal to leave the page matters: otherwise the wait in the next `openSummary`
  // could be met by the old summary on its way out.
  async function closeSummary(page: Page): Promise<void> {
    await page.locator('app-chart-modal ion-button', { hasText: 'Close' }).click();
    await page.locator('app-chart-modal').waitFor({ state: 'detached' });
  }

  // `count` is the number of files shared on this page so far, this one included, because the
  // simulated share sheet keeps them all. Successive exports on one page must pass 1, 2, 3; the
  // poll waits for the list to reach that length and the last file is returned.
  async function exportAs(page: Page, format: 'TCX' | 'FIT' | 'CSV', count: number) {
    await page.locator('app-chart-modal [data-testid="export"]').click();
    await page.locator('ion-action-sheet', { hasText: 'Export' }).waitFor();
    await page.locator('ion-action-sheet button', { hasText: format }).click();
    await expect.poll(async () => (await sharedFiles(page)).length, { timeout: 10000 }).toBe(count);
    return (await sharedFiles(page))[count - 1]!;
  }

  it('draws a server workout, takes its sport, exports each format from it, and deletes it online', async () => {
    const member = await signUpMember(suite.server.url, PROFILE);
    // A minute out of reach halfway: those seconds have no reading.
    const series = wanderingSeries(1800).map((rate, i) => (i >= 900 && i < 960 ? 0 : rate));
    // The wandering rates stay between 95 and 175, so the filter drops only the 60 zeroed seconds:
    // 1800 − 60 = 1740 readings remain.
    const readings = series.filter((rate) => rate > 0);
    // The second workout has no series, for the empty graph checked at the end. The first has
    // fractional calories, 420.4, which the FIT file is expected to carry as 420.
    await seedWorkouts(suite.server.url, member, [
      { daysAgo: 1, workoutTime: 1800, calories: 420.4, iqPoints: 60, avgHr: 135, hrSeries: series },
      { daysAgo: 2, workoutTime: 600, calories: 80, iqPoints: 10 },
    ]);
    const page = await phone(member);
    await tapAlertButton(page, 'Cancel');
    await openHistory(page);
    await openSummary(page, 0);
    await expect.poll(() => graphState(page), { timeout: 10000 }).toBe('ready');
    // The line takes every zone's colour on its way from 95 to 175 bpm (zones of a 176 maximum).
    await expect
      .poll(async () => (await zoneColourPixels(page, '[data-testid="hr-graph"]')).every((n) => n > 0))
      .toBe(true);

    // Training until the member says otherwise; the choice reaches the server's list.
    const sport = page.locator('app-chart-modal [data-testid="sport"]');
    expect((await sport.innerText()).trim()).toBe('Training');
    await sport.click();
    await page.locator('ion-action-sheet', { hasText: 'Sport' }).waitFor();
    await page.locator('ion-action-sheet button', { hasText: 'Ride' }).click();
    await expect.poll(async () => (await sport.innerText()).trim()).toBe('Ride');
    // The label changes on the page without proving that the server knows, so the server's list is
    // polled separately.
    await expect
      .poll(async () => (await serverWorkouts(suite.server.url, member))[0]!['sport'], { timeout: 10000 })
      .toBe('ride');

    const csv = await exportAs(page, 'CSV', 1);
    expect(csv.contentType).toBe('text/csv; charset=utf-8');
    expect(csv.fileName).toMatch(/^thrumo-\d{8}-\d{6}\.csv$/);
    const lines = Buffer.from(csv.base64, 'base64').toString('utf8').trimEnd().split('\n');
    expect(lines[0]).toBe('time,seconds,heart_rate,zone');
    // The CSV keeps one row per second, gap included, so it is compared with the whole series.
    // `Number('')` is 0, so a second without a reading matches whether its column is blank or 0.
    expect(lines.slice(1).map((line) => Number(line.split(',')[2]))).toEqual(series);

    const tcx = await exportAs(page, 'TCX', 2);
    expect(tcx.contentType).toBe('application/vnd.garmin.tcx+xml');
    const parsed = new XMLParser({
      ignoreAttributes: false,
      // The parser returns a lone child as an object and repeated ones as an array. Forcing arrays
      // keeps `flatMap` working for a track with a single point.
      isArray: (tag) => tag === 'Trackpoint' || tag === 'Track',
    }).parse(Buffer.from(tcx.base64, 'base64').toString('utf8'));
    const activity = parsed.TrainingCenterDatabase.Activities.Activity;
    expect(activity['@_Sport']).toBe('Biking');
    // A new track after the minute without readings.
    const tracks = activity.Lap.Track as { Trackpoint: { HeartRateBpm: { Value: number } }[] }[];
    expect(tracks).toHaveLength(2);
    expect(tracks.flatMap((track) => track.Trackpoint).map((point) => point.HeartRateBpm.Value)).toEqual(readings);

    const fit = await exportAs(page, 'FIT', 3);
    expect(fit.contentType).toBe('application/vnd.ant.fit');
    const decoder = new Decoder(Stream.fromByteArray(Array.from(bytesOf(fit.base64))));
    expect(decoder.checkIntegrity()).toBe(true);
    const { messages } = decoder.read();
    expect(messages.recordMesgs?.map((record) => record.heartRate)).toEqual(readings);
    // The timer time leaves out the gap, 1800 − 60 = 1740 seconds, while the elapsed time keeps
    // it.
    expect(messages.sessionMesgs?.[0]).toMatchObject({
      totalTimerTime: 1740,
      totalElapsedTime: 1800,
      totalCalories: 420,
      sport: 'cycling',
    });
    // The phone makes the same bytes the server answers.
    const answered = await fetch(
      `${suite.server.url}/api/users/${member.userId}/workouts/${(await serverWorkouts(suite.server.url, member))[0]!['workoutStartTime']}/export?format=fit`,
      { headers: { 'X-Authorization': member.token } },
    );
    expect(Buffer.from(await answered.arrayBuffer()).toString('base64')).toBe(fit.base64);

    await page.locator('app-chart-modal [data-testid="delete"]').click();
    // The workout is still listed here, since the deletion waits for the alert's answer. Its start
    // time must be read before the confirmation, as it names the workout in the alert and
    // identifies it afterwards.
    const started = (await serverWorkouts(suite.server.url, member))[0]!['workoutStartTime'] as number;
    // Formatted inside the page, so the time zone and the browser's own locale data match the text
    // the app shows; Node's could differ in either, or in the kind of space before AM or PM.
    const date = await page.evaluate(
      (ms) => new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(ms)),
      started,
    );
    await page.locator('ion-alert', { hasText: `Delete the workout of ${date}?` }).waitFor();
    await tapAlertButton(page, 'Delete');
    await page.locator('app-chart-modal').waitFor({ state: 'detached' });
    await expect.poll(() => rows(page).count()).toBe(1);
    await expect.poll(async () => (await serverWorkouts(suite.server.url, member)).length, { timeout: 10000 }).toBe(1);
    expect((await serverWorkouts(suite.server.url, member))[0]!['workoutStartTime']).not.toBe(started);

    // A workout without a recorded rate says so instead of an empty box.
    await openSummary(page, 0);
    await expect.poll(() => graphState(page), { timeout: 10000 }).toBe('empty');
    expect(await page.locator('[data-testid="hr-graph-empty"]').innerText()).toBe(
      'No heart rate was recorded in this workout.',
    );
  });

  it('in a suite.browser the export downloads the file under its own name', async () => {
    const member = await signUpMember(suite.server.url, PROFILE);
    const series = wanderingSeries(120);
    await seedWorkouts(suite.server.url, member, [
      { daysAgo: 1, workoutTime: 120, calories: 15, iqPoints: 2, hrSeries: series },
    ]);
    const { page, context } = await phonePage(suite.browser);
    suite.contexts.push(context);
    await openApp(page, suite.server.url, 'web');
    await signInThroughUi(page, member.email, member.password);
    await page.locator('app-dashboard').waitFor();
    await openHistory(page);
    await openSummary(page, 0);
    await expect.poll(() => graphState(page), { timeout: 10000 }).toBe('ready');
    await page.locator('app-chart-modal [data-testid="export"]').click();
    await page.locator('ion-action-sheet', { hasText: 'Export' }).waitFor();
    // The listener is set up before the click and awaited after it; registered later, it could
    // miss a download that starts at once.
    const download = page.waitForEvent('download');
    await page.locator('ion-action-sheet button', { hasText: 'CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^thrumo-\d{8}-\d{6}\.csv$/);
    const chunks: Buffer[] = [];
    for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
    const lines = Buffer.concat(chunks).toString('utf8').trimEnd().split('\n');
    // One header line and 120 seconds make 121 lines.
    expect(lines).toHaveLength(121);
    expect(lines.slice(1).map((line) => Number(line.split(',')[2]))).toEqual(series);
  });

  it('draws and exports a local workout offline; offline deletions are sent by the pass and never come back', async () => {
    const member = await signUpMember(suite.server.url, PROFILE);
    await seedWorkouts(suite.server.url, member, [
      { daysAgo: 3, workoutTime: 900, calories: 120, iqPoints: 20, hrSeries: wanderingSeries(900) },
    ]);
    const page = await phone(member, true);
    // The history once online: the server's list becomes the local copy.
    await tapAlertButton(page, 'Go');
    await page.locator('[data-testid="other-row"]', { hasText: 'HRM Sim 1' }).click();
    await page.locator('[data-testid="stored-row"]', { hasText: 'Connected' }).waitFor();
    await openHistory(page);
    await expect.poll(() => rows(page).count(), { timeout: 10000 }).toBe(1);

    // A three-minute workout ended offline stays unsent on the phone.
    await offline(page);
    await openMenuEntry(page, 'Dashboard');
    const startButton = page.locator('app-dashboard ion-button', { hasText: 'Start' });
    await startButton.waitFor();
    await page.evaluate((id) => window.thrumoSim?.setHeartRate(id, 150), MONITOR);
    // The clock can only be paused at a moment still ahead, and it runs on between reading the
    // time and pausing; the extra second leaves room for that.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await startButton.dispatchEvent('click');
    for (const bpm of [120, 165, 140]) {
      await page.evaluate(([id, rate]) => window.thrumoSim?.setHeartRate(id as string, rate as number), [
        MONITOR,
        bpm,
      ] as const);
      // Three rates held for 60 seconds each make a 180-second workout, with the rate changed only
      // between the steps.
      await page.clock.runFor(60000);
    }
    await page.locator('app-dashboard ion-button', { hasText: 'End Session' }).dispatchEvent('click');
    // The clock must run again before the wait below, or timers the app needs to finish the
    // session would stand still.
    await page.clock.resume();
    await startButton.waitFor();

    await openHistory(page);
    await expect.poll(() => rows(page).count(), { timeout: 10000 }).toBe(2);
    await openSummary(page, 0);
    await expect.poll(() => graphState(page), { timeout: 10000 }).toBe('ready');
    const csv = await exportAs(page, 'CSV', 1);
    const rates = Buffer.from(csv.base64, 'base64').toString('utf8').trimEnd().split('\n').slice(1);
    // About 180 rows are expected; one fewer is accepted, as the first reading need not fall on
    // the first second.
    expect(rates.length).toBeGreaterThanOrEqual(179);
    // The strap linked in the device manager names itself in the FIT file.
    const fit = await exportAs(page, 'FIT', 2);
    const { messages } = new Decoder(Stream.fromByteArray(Array.from(bytesOf(fit.base64)))).read();
    expect(messages.deviceInfoMesgs?.[0]).toMatchObject({ productName: 'HRM Sim 1', bleDeviceType: 'heartRate' });
    // No sport was chosen for this workout, so the file carries the default, where the ride above
    // gave `cycling`.
    expect(messages.sessionMesgs?.[0]).toMatchObject({ sport: 'training', subSport: 'generic' });
    await closeSummary(page);

    // The server's workout has no series on the phone: offline it cannot be drawn, and says so.
    await openSummary(page, 1);
    await expect.poll(() => graphState(page), { timeout: 15000 }).toBe('unavailable');
    expect(await page.locator('[data-testid="hr-graph-unavailable"]').innerText()).toBe(
      'The heart-rate graph needs a connection for this workout.',
    );
    // Both deleted while offline: the unsent one must never reach the server, the other must leave it.
    for (const index of [1, 0]) {
      // The summary of row 1 is already open from the check above, so only the second round opens
      // one. Deleting the lower row first leaves the other at index 0.
      if (index === 0) await openSummary(page, 0);
      await page.locator('app-chart-modal [data-testid="delete"]').click();
      await tapAlertButton(page, 'Delete');
      await page.locator('app-chart-modal').waitFor({ state: 'detached' });
    }
    await page.locator('[data-testid="empty"]', { hasText: 'No workout history' }).waitFor();
    // The one workout left is the seeded one: neither its deletion nor the unsent workout has
    // reached the server.
    expect(await serverWorkouts(suite.server.url, member)).toHaveLength(1);

    await online(page);
    // Moves the page's clock past a minute so the waiting deletion is sent. The answer still takes
    // real time, hence the poll. A count of 0 covers both cases: uploading the local workout would
    // leave one behind.
    await page.clock.runFor(61000);
    await expect.poll(async () => (await serverWorkouts(suite.server.url, member)).length, { timeout: 15000 }).toBe(0);

    // After the next sign-in the history asks the server again: nothing comes back.
    await page.locator('ion-menu-button:visible').first().click();
    await page.locator('ion-menu ion-item', { hasText: 'Log Out' }).click();
    await tapAlertButton(page, 'Logout');
    await page.locator('form.signin-form').waitFor();
    await page.locator('form.signin-form app-account-field[name="email"] input').fill(member.email);
    await page.locator('form.signin-form app-account-field[name="password"] input').fill(member.password);
    await page.locator('form.signin-form button.submit').click();
    await page.locator('app-dashboard').waitFor();
    await openHistory(page);
    await page.locator('[data-testid="empty"]', { hasText: 'No workout history' }).waitFor();
    // One more minute gives a late pass the chance to upload something before the list is checked
    // again.
    await page.clock.runFor(61000);
    expect(await serverWorkouts(suite.server.url, member)).toEqual([]);
    expect(await toastMessages(page)).not.toContain('The workout could not be deleted.');
  });
});
