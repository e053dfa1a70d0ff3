import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api } from './account-helpers';
import { serverAndBrowser } from './suite';
import { phonePage, screenshotPath } from './support';
import {
  bornAged,
  openMenuEntry,
  serverWorkouts,
  sim,
  signIn,
  signInWithMonitor,
  signUpMember,
  tapAlertButton,
  type MemberProfile,
} from './workout-helpers';

/**
 * One id serves all the phones, because each browser context has a simulation of its own: setting
 * Ana's rate leaves Ben's alone.
 */
const MONITOR = 'SIM-HRM-1';
/**
 * Age, gender and weight are the same for everyone, so members differ only in nickname and in the
 * rate a test sets. The order expected by % of max rests on this.
 */
const profile = (nickName: string): MemberProfile => ({
  birthYear: bornAged(40),
  gender: 'female',
  weight: 140,
  nickName,
});

/**
 * Matches live tiles only; the final board marks its tiles "final-tile", which this exact
 * attribute match leaves out.
 */
const tiles = (screen: Page) => screen.locator('[data-testid="tile"]');
/**
 * The text match ignores case and accepts part of a word, so nicknames in one class must not
 * contain each other: "Ana" would also find a tile for "Dana".
 */
const tileOf = (screen: Page, nickname: string) => tiles(screen).filter({ hasText: nickname });
const phoneRate = (phone: Page) => phone.locator('app-dashboard [data-testid="heart-rate"]').innerText();

/** Types into the alert on show and taps the named button. */
async function answerAlert(page: Page, value: string, button: string): Promise<void> {
  await page.locator('ion-alert input').fill(value);
  await tapAlertButton(page, button);
}

/** A simulated phone of its own (its own browser context, store and `thrumoSim`), signed in with a monitor. */
async function memberPhone(browser: Browser, serverUrl: string, nickName: string) {
  // The account has to exist on the server before the phone can sign in with it. The caller must
  // add the returned context to the suite's list.
  const member = await signUpMember(serverUrl, profile(nickName));
  const { page, context, errors } = await phonePage(browser);
  await signInWithMonitor(page, serverUrl, member);
  return { page, context, errors };
}

/** Whether every tile lies inside the window and the page does not scroll. */
function fitsWithoutScrolling(screen: Page): Promise<boolean> {
  return screen.evaluate(() => {
    // With no tiles on the page this is true, so callers wait for the expected number of tiles
    // first.
    const inside = [...document.querySelectorAll('[data-testid="tile"], [data-testid="final-tile"]')].every((node) => {
      const box = node.getBoundingClientRect();
      // The height check catches a collapsed or hidden tile, whose box of zeros would otherwise
      // pass every edge test.
      return box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth && box.height > 0;
    });
    // Tiles inside the window are not enough: a header or footer that overflows would still make
    // the page scroll, and this catches it.
    const root = document.scrollingElement ?? document.documentElement;
    return inside && root.scrollHeight <= innerHeight && root.scrollWidth <= innerWidth;
  });
}

describe('a live class: three phones and the class screen', () => {
  const suite = serverAndBrowser();

  it('shows each phone live on the class screen, greys a lost strap, drops a member who leaves, ends on the final board', async () => {
    const url = suite.server.url;
    // The coach opens the class on a phone that records nothing.
    const coachMember = await signUpMember(url, profile('Coach'));
    const coach = await phonePage(suite.browser);
    suite.contexts.push(coach.context);
    await signIn(coach.page, url, coachMember);
    await coach.page.locator('ion-alert', { hasText: 'Please add devices in Device Manager.' }).waitFor();
    await tapAlertButton(coach.page, 'Cancel');
    await openMenuEntry(coach.page, 'Classes');
    await coach.page.locator('app-classes ion-button', { hasText: 'New class' }).click();
    await answerAlert(coach.page, 'Tuesday Spin', 'Create');
    const opened = coach.page.locator('[data-testid="opened-class"]');
    const code = await opened.locator('[data-testid="join-code"]').innerText();
    const address = await opened.locator('[data-testid="screen-address"]').inputValue();
    // The alphabet leaves out I, O, 0 and 1, which are easily confused when a code is read off a
    // wall and typed.
    expect(code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    // The key sits after the #, a part of the address that a browser does not send when it
    // requests the page.
    expect(address).toMatch(new RegExp(`^${url}/class/${code}#key=[A-Za-z0-9_-]{32}$`));
    await coach.page.screenshot({ path: screenshotPath('classes') });

    // The class screen: a browser on the wall, signed in as nobody.
    const wall = await suite.browser.newContext({ viewport: { width: 1920, height: 1080 }, serviceWorkers: 'block' });
    suite.contexts.push(wall);
    const screen = await wall.newPage();
    const screenErrors: string[] = [];
    // Attached before the page is opened, so that errors thrown while it loads are collected too;
    // the list is checked at the end of the test.
    screen.on('pageerror', (error) => screenErrors.push(String(error)));
    await screen.goto(address);
    await expect.poll(() => screen.locator('[data-testid="class-name"]').innerText()).toBe('Tuesday Spin');
    expect(await screen.locator('[data-testid="join-code"]').innerText()).toBe(code);
    await screen.locator('[data-testid="join-qr"] path').waitFor({ state: 'attached' });
    // No sign-in on the wall: neither the login nor the app's shell started there.
    expect(await screen.locator('app-login, app-root, ion-menu').count()).toBe(0);

    // The rates rise in joining order, so the order by % of max (Cai, Ben, Ana) is the reverse of
    // it and cannot come out right by order of arrival.
    const rates: Record<string, number> = { Ana: 118, Ben: 152, Cai: 171 };
    const phones: Record<string, Page> = {};
    for (const [nickName, bpm] of Object.entries(rates)) {
      const phone = await memberPhone(suite.browser, url, nickName);
      suite.contexts.push(phone.context);
      phones[nickName] = phone.page;
      await sim.setHeartRate(phone.page, MONITOR, bpm);
      await phone.page.locator('app-dashboard .class-button', { hasText: 'Join class' }).click();
      // The code is shown in capitals but typed in lower case, so a join that minded the case
      // would fail here.
      await answerAlert(phone.page, code.toLowerCase(), 'Join');
      await expect
        .poll(() => phone.page.locator('app-dashboard [data-testid="class-name"]').innerText())
        .toBe('In class: Tuesday Spin');
      await phone.page.locator('app-dashboard ion-button', { hasText: 'Start' }).click();
      await phone.page.locator('app-dashboard ion-button', { hasText: 'End Session' }).waitFor();
    }
    await expect.poll(() => phoneRate(phones['Cai']!)).toBe('171');
    await phones['Cai']!.screenshot({ path: screenshotPath('dashboard-in-class') });

    // Three tiles, each with the rate its phone shows.
    await expect.poll(() => tiles(screen).count(), { timeout: 15000 }).toBe(3);
    for (const [nickName, phone] of Object.entries(phones)) {
      // The phone must have settled on its set rate first. The value expected of the screen below
      // is read from the phone once, while the screen is read again until it matches.
      await expect.poll(() => phoneRate(phone)).toBe(String(rates[nickName]));
      await expect
        .poll(() => tileOf(screen, nickName).locator('[data-testid="heart-rate"]').innerText(), { timeout: 10000 })
        .toBe(await phoneRate(phone));
    }
    expect(await tileOf(screen, 'Cai').locator('[data-testid="zone"]').innerText()).toContain('Zone 5 · vigorous');
    // By % of max the highest heart leads.
    await screen.locator('[data-testid="order-percent"]').click();
    // Read once, without polling, in document order: the tiles must already have been reordered
    // when the click returns.
    expect(await tiles(screen).locator('[data-testid="nickname"]').allInnerTexts()).toEqual(['Cai', 'Ben', 'Ana']);
    expect(await fitsWithoutScrolling(screen)).toBe(true);
    await screen.screenshot({ path: screenshotPath('class-screen-1920x1080') });
    await screen.setViewportSize({ width: 1280, height: 720 });
    expect(await fitsWithoutScrolling(screen)).toBe(true);
    await screen.screenshot({ path: screenshotPath('class-screen-1280x720') });
    await screen.setViewportSize({ width: 1920, height: 1080 });

    // Ben's strap goes out of reach: his phone reports the lost signal and the screen greys his tile.
    await sim.setReachable(phones['Ben']!, MONITOR, false);
    // The strap is put out of reach before its link is dropped; the other way round, the phone
    // could connect again in between and the signal would not stay lost.
    await sim.dropLink(phones['Ben']!, MONITOR);
    const ben = tileOf(screen, 'Ben');
    await expect.poll(() => ben.getAttribute('class'), { timeout: 15000 }).toContain('greyed');
    expect(await ben.locator('[data-testid="warning"]').innerText()).toBe('Signal lost');
    // A lost strap must clear the number: the last rate, 152, may not stay on the tile as if it
    // were current.
    expect(await ben.locator('[data-testid="heart-rate"]').innerText()).toBe('--');
    expect(await tileOf(screen, 'Ana').getAttribute('class')).not.toContain('greyed');
    await screen.screenshot({ path: screenshotPath('class-screen-signal-lost') });

    // Cai leaves: her tile goes, her workout goes on.
    await phones['Cai']!.locator('app-dashboard .class-button', { hasText: 'Leave' }).click();
    // The order matters as well as Cai's absence. The screen is still sorted by % of max, where
    // Ben led Ana with 152 to 118; without a rate he now comes after her.
    await expect.poll(() => tiles(screen).locator('[data-testid="nickname"]').allInnerTexts()).toEqual(['Ana', 'Ben']);
    expect(await phones['Cai']!.locator('app-dashboard ion-button', { hasText: 'End Session' }).count()).toBe(1);

    // The coach ends the class: the screen shows the final board, ranked by points; the phones are told.
    await coach.page.locator('[data-testid="class-row"]', { hasText: code }).locator('ion-button').click();
    await tapAlertButton(coach.page, 'End class');
    await screen.locator('[data-testid="class-state"]', { hasText: 'Final board' }).waitFor({ timeout: 15000 });
    const finalTiles = screen.locator('[data-testid="final-tile"]');
    const ranked = await finalTiles.evaluateAll((nodes) =>
      nodes.map((node) => ({
        name: node.querySelector('[data-testid="nickname"]')?.textContent,
        points: Number(node.getAttribute('data-points')),
      })),
    );
    // Names are sorted before comparing because who earned more points depends on how long each
    // step took. Cai left before the end and must not be on the board.
    expect(ranked.map((entry) => entry.name).sort()).toEqual(['Ana', 'Ben']);
    expect(ranked[0]!.points).toBeGreaterThanOrEqual(ranked[1]!.points);
    // Two zeros would satisfy the ranking check above, so the leader must also have scored.
    expect(ranked[0]!.points).toBeGreaterThan(0);
    await screen.screenshot({ path: screenshotPath('class-screen-final') });
    for (const nickName of ['Ana', 'Ben']) {
      await expect
        .poll(() => phones[nickName]!.locator('app-dashboard [data-testid="class-ended"]').innerText(), {
          timeout: 10000,
        })
        .toBe('Tuesday Spin has ended');
    }
    expect(await coach.page.locator('[data-testid="class-row"]', { hasText: code }).innerText()).toContain('Ended');
    expect(screenErrors).toEqual([]);
  });

  it("opens the join with its code filled in when the class screen's join link opened the app", async () => {
    const url = suite.server.url;
    const owner = await signUpMember(url, profile('Owner'));
    const { code } = await api<{ code: string }>(
      `${url}/api/users/${owner.userId}/classes`,
      'POST',
      { name: 'Morning Row' },
      owner.token,
    );

    const member = await signUpMember(url, profile('Dee'));
    const { page, context } = await phonePage(suite.browser);
    suite.contexts.push(context);
    // The QR code's link, as a phone's camera opens it (here in the simulated phone, lower-case as typed).
    await page.goto(`${url}/?platform=sim&os=android&ionic:animated=false&join=${code.toLowerCase()}`);
    // The form is filled in on the page already open, so that the sign-in starts from the address
    // carrying the join code.
    const form = page.locator('form.signin-form');
    await form.locator('app-account-field[name="email"] input').fill(member.email);
    await form.locator('app-account-field[name="password"] input').fill(member.password);
    await form.locator('button.submit').click();

    // A member without a monitor meets the device notice first; the join waits under it.
    const notice = page.locator('ion-alert', { hasText: 'Please add devices in Device Manager.' });
    await notice.locator('button', { hasText: 'Cancel' }).click();
    // Both prompts are ion-alert elements, so the first must be gone before the join is answered.
    await notice.waitFor({ state: 'detached' });
    const join = page.locator('ion-alert', { hasText: 'Join class' });
    // The address carried the code in lower case; the field must show it in capitals, as the
    // server gave it.
    await expect.poll(() => join.locator('input').inputValue()).toBe(code);
    await join.locator('button', { hasText: 'Join' }).click();
    await expect
      .poll(() => page.locator('app-dashboard [data-testid="class-name"]').innerText())
      .toBe('In class: Morning Row');

    // Joined, and the code taken: the dashboard built again does not ask again.
    await openMenuEntry(page, 'Dashboard');
    // The notice showing again tells that the new dashboard has started. Counting does not wait,
    // so a zero taken earlier would prove nothing.
    await page.locator('ion-alert', { hasText: 'Please add devices in Device Manager.' }).waitFor();
    expect(await page.locator('ion-alert', { hasText: 'Join class' }).count()).toBe(0);
  });

  it('fits 50 members on 1920 × 1080 and 1280 × 720 without scrolling, each heart rate whole and readable', async () => {
    const wall = await suite.browser.newContext({ viewport: { width: 1920, height: 1080 }, serviceWorkers: 'block' });
    suite.contexts.push(wall);
    const screen = await wall.newPage();
    // The board a server would send for a full room, through a stand-in for the page's WebSocket: only the
    // screen's layout is measured here (the test above drives the real server).
    await screen.addInitScript(() => {
      // This function runs inside the page before the page's own scripts, and can use nothing from
      // the test around it, so all its data is built here. The long name tries the tile's width.
      const names = ['Ana', 'Bartholomew-Alexander', 'Cai', 'Dee', 'Eli'];
      // Every seventh member (i = 6, 13, up to 48) has a lost signal and no rate. The others run
      // from 100 to 198, so each number has three digits, the widest case.
      const members = Array.from({ length: 50 }, (_, i) => ({
        userId: i + 1,
        nickname: `${names[i % 5]} ${i + 1}`,
        avatarSmall: null,
        hr: i % 7 === 6 ? null : 100 + i * 2,
        percent: i % 7 === 6 ? null : 55 + i,
        zone: i % 7 === 6 ? 0 : (i % 5) + 1,
        points: 120 - i * 2.3,
        calories: 400 - i,
        elapsed: 1800,
        signal: i % 7 === 6 ? 'lost' : 'ok',
        at: Date.now(),
      }));
      class StandInSocket {
        readyState = 0;
        onopen: (() => void) | null = null;
        onmessage: ((event: { data: string }) => void) | null = null;
        onclose: ((event: { code: number; reason: string }) => void) | null = null;
        constructor() {
          // Opening waits for a timer because the page can set its onopen handler only after the
          // constructor has returned.
          setTimeout(() => {
            this.readyState = 1;
            this.onopen?.();
          });
        }
        /**
         * Whatever the page sends, the answer is the same full board, again from a timer so that
         * it arrives after the send has returned.
         */
        send(): void {
          const board = { type: 'board', class: { code: 'ABC234', name: 'Saturday Ride', ended: false }, members };
          setTimeout(() => this.onmessage?.({ data: JSON.stringify(board) }));
        }
        close(): void {
          this.readyState = 3;
        }
      }
      (window as unknown as { WebSocket: unknown }).WebSocket = StandInSocket;
    });
    await screen.goto(`${suite.server.url}/class/ABC234#key=stand-in`);
    await expect.poll(() => tiles(screen).count()).toBe(50);
    for (const [width, height] of [
      [1920, 1080],
      [1280, 720],
    ] as const) {
      await screen.setViewportSize({ width, height });
      // Polled, as the layout may need a moment to follow the new window size.
      await expect.poll(() => fitsWithoutScrolling(screen)).toBe(true);
      const rates = await screen.locator('[data-testid="heart-rate"]').evaluateAll((nodes) =>
        nodes.map((node) => {
          const box = node.getBoundingClientRect();
          const tile = node.closest('.face')!.getBoundingClientRect();
          return {
            size: parseFloat(getComputedStyle(node).fontSize),
            inside: box.left >= tile.left && box.right <= tile.right,
          };
        }),
      );
      // This and the font check below would also pass on an empty list (Math.min of nothing is
      // Infinity); the wait for 50 tiles gives them their meaning.
      expect(rates.every((rate) => rate.inside)).toBe(true);
      // Read across a room: at 720 lines, still a tenth of the tile area's height or so.
      expect(Math.min(...rates.map((rate) => rate.size))).toBeGreaterThanOrEqual(height >= 1080 ? 40 : 28);
      await screen.screenshot({ path: screenshotPath(`class-screen-50-${width}x${height}`) });
    }
  });

  it('keeps recording while the class cannot be reached, and shares again once the connection is back', async () => {
    const url = suite.server.url;
    const member = await signUpMember(url, profile('Dana'));
    const { code, screenPath } = await api<{ code: string; screenPath: string }>(
      `${url}/api/users/${member.userId}/classes`,
      'POST',
      { name: 'Thursday Row' },
      member.token,
    );
    const wall = await suite.browser.newContext({ viewport: { width: 1280, height: 720 }, serviceWorkers: 'block' });
    suite.contexts.push(wall);
    const screen = await wall.newPage();
    await screen.goto(url + screenPath);

    const { page: phone, context } = await phonePage(suite.browser);
    suite.contexts.push(context);
    // The phone's live channel runs through the test, which can cut it and refuse new connections: no network.
    let reachable = true;
    const routes: WebSocketRoute[] = [];
    // Set up before sign-in loads the app, because only sockets opened after this call are routed.
    // While unreachable, a new socket is closed without ever being connected to the server.
    await phone.routeWebSocket(/\/api\/live$/, (route) => {
      if (!reachable) {
        void route.close({ code: 1001, reason: 'Unreachable' });
        return;
      }
      // Kept so that the test can cut the connection later.
      routes.push(route);
      route.connectToServer();
    });
    await signInWithMonitor(phone, url, member);
    await sim.setHeartRate(phone, MONITOR, 130);
    await phone.locator('app-dashboard .class-button', { hasText: 'Join class' }).click();
    await answerAlert(phone, code, 'Join');
    await phone.locator('app-dashboard ion-button', { hasText: 'Start' }).click();
    const tile = tileOf(screen, 'Dana');
    await expect.poll(() => tile.locator('[data-testid="heart-rate"]').innerText(), { timeout: 15000 }).toBe('130');

    // Refusal is switched on before the open sockets are closed; otherwise a quick reconnect could
    // get through. Taking the routes out of the list leaves it empty for later connections.
    reachable = false;
    for (const route of routes.splice(0)) await route.close({ code: 1001, reason: 'Unreachable' });
    await expect.poll(() => tile.getAttribute('class'), { timeout: 15000 }).toContain('greyed');
    const elapsed = () => phone.locator('app-dashboard [data-testid="elapsed"]').innerText();
    const before = await elapsed();
    // A clock that still moves shows that the workout runs on without the channel.
    await expect.poll(elapsed, { timeout: 10000 }).not.toBe(before);
    expect(await phone.locator('app-dashboard [data-testid="class-name"]').innerText()).toBe('In class: Thursday Row');

    // Changed while the phone is cut off, so 141 on the tile can only have come over a new
    // connection; 130 might be a leftover. The long timeout leaves room for the phone's next
    // attempt.
    await sim.setHeartRate(phone, MONITOR, 141);
    reachable = true;
    await expect.poll(() => tile.locator('[data-testid="heart-rate"]').innerText(), { timeout: 30000 }).toBe('141');
    expect(await tile.getAttribute('class')).not.toContain('greyed');

    // The workout went on through it all: ended, it is stored whole.
    const shown = await elapsed();
    await phone.locator('app-dashboard ion-button', { hasText: 'End Session' }).click();
    await expect.poll(() => serverWorkouts(url, member), { timeout: 15000 }).toHaveLength(1);
    const [stored] = await serverWorkouts(url, member);
    // The clock reads minutes and seconds, so "01:05" becomes 1 * 60 + 5 = 65. The stored time may
    // be longer, as the workout runs on between this reading and the tap that ends it.
    const [minutes, seconds] = shown.split(':').map(Number);
    expect(Number(stored?.['workoutTime'])).toBeGreaterThanOrEqual(minutes! * 60 + seconds!);
    // The end of the workout ends the sharing: the tile goes.
    await expect.poll(() => tiles(screen).count(), { timeout: 15000 }).toBe(0);
  });
});
