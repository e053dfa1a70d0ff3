import { vi } from 'vitest';
import type { SqlEngine } from '../../platform/ports';
import { TestPhone } from './workout-test-phone';

// What the table's specs share: phones shut down after each test, an engine that fails on demand, a signed-in
// member, a row of the server's list.

export const DAY = 86400000;
let phones: TestPhone[] = [];

export function newPhone(): TestPhone {
  const phone = new TestPhone();
  phones.push(phone);
  return phone;
}

/** For each spec's `afterEach`. */
export function shutDownPhones(): void {
  for (const phone of phones) phone.shutDown();
  phones = [];
  vi.restoreAllMocks();
}

/** The real engine, failing every open while `broken` is set (a full disk, a locked file). */
export function flakyEngine(phone: TestPhone) {
  const real = phone.engine();
  const control = { broken: true };
  const engine: SqlEngine = {
    open: (name) => (control.broken ? Promise.reject(new Error('disk I/O error')) : real.open(name)),
  };
  return { engine, control };
}

/** A member signed in on a phone whose table exists. */
export async function ready(phone: TestPhone, userId = 7) {
  const app = phone.start();
  await app.table.checkDatabaseCreated();
  await app.signIn(userId);
  return app;
}

/** A server copy as `getWorkoutsFromServer` hands it over. */
export function serverRow(id: number, start: number, calories = 100) {
  return {
    id,
    workout_start_time: start,
    workout_time: 600,
    max_hr: 180,
    avg_hr: 140,
    high_hr: 160,
    calories,
    iq_points: 20,
    zone1: 10,
    zone2: 20,
    zone3: 30,
    zone4: 30,
    zone5: 10,
  };
}
