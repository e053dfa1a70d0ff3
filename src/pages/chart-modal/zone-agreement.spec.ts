import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../../server/src/app';
import { AppConstants } from '../../core/constants';
import { ZONE_COLUMNS } from '../../core/zones';
import type { WorkoutRow } from '../../providers/workouts/upload-bodies';
import { TestPhone, exampleWorkout } from '../../providers/workouts/workout-test-phone';
import type { LoginRecord } from '../../providers/user-types';
import type { Workout } from '../../workout/workout';
import { buildZoneChartConfig, zoneSeconds } from './zone-chart';

type Five = Workout['zoneDuration'];

/**
 * Workouts whose zone figures are easy to get wrong: exact decimal halves that binary floating point puts a hair
 * under (57 of 800 is 7.125 % in decimal, 7.12 here), thirds and sevenths, a workout past 10000 s where two
 * decimals no longer name every second, seconds without a heart rate, and a workout ended before its first tick.
 */
const CASES: { name: string; workoutTime: number; zoneDuration: Five; zone1?: number }[] = [
  { name: '57 s of 800', workoutTime: 800, zoneDuration: [57, 743, 0, 0, 0], zone1: 7.12 },
  { name: 'five halves of 800', workoutTime: 800, zoneDuration: [69, 113, 139, 163, 316] },
  { name: 'sevenths', workoutTime: 7, zoneDuration: [1, 1, 1, 1, 3], zone1: 14.29 },
  { name: 'thirds, one tick without a rate', workoutTime: 4, zoneDuration: [1, 2, 0, 0, 0], zone1: 25 },
  { name: 'past 10000 s', workoutTime: 12345, zoneDuration: [1234, 2469, 4938, 2469, 1235] },
  { name: 'ended before the first tick', workoutTime: 0, zoneDuration: [0, 0, 0, 0, 0], zone1: 0 },
];

const zonesOf = (row: Record<string, unknown>) => ZONE_COLUMNS.map((column) => row[column]);
const HOUR = 3600000;

let server: FastifyInstance;
let dataDir: string;
let baseUrl: string;
const phones: TestPhone[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'thrumo-zones-'));
  server = await buildApp({ dataDir });
  await server.listen({ host: '127.0.0.1', port: 0 });
  baseUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  for (const phone of phones) phone.shutDown();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function signUp(email: string): Promise<LoginRecord> {
  const reply = await fetch(baseUrl + AppConstants.USER_REGISTER_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: email, identityType: 'email', password: 'long-enough-1', clientId: '2' }),
  });
  return ((await reply.json()) as { data: LoginRecord }).data;
}

async function serverReply(member: LoginRecord): Promise<Record<string, unknown>[]> {
  const reply = await fetch(
    `${baseUrl}${AppConstants.USERS_PATH}/${member.userId}${AppConstants.TWO_MONTHS_WORKOUTS_PATH}`,
    { headers: { 'X-Authorization': member.token } },
  );
  return ((await reply.json()) as { data: Record<string, unknown>[] }).data;
}

describe('zone figures of one workout on the phone, the chart and the server', () => {
  it.each(CASES)(
    '$name: equal in the table, both uploads, the server reply, both history roads and the chart',
    async (c) => {
      const member = await signUp(`${c.name.replace(/\W+/g, '-')}@example.org`);
      const phone = new TestPhone();
      phones.push(phone);
      const app = phone.start({ baseUrl });
      await app.table.checkDatabaseCreated();
      await app.signIn(Number(member.userId), member.token);

      // Two copies of the workout: the newer goes up in the latest-workout body (seconds only), the older in the
      // retry pass's body (the percentages and the seconds).
      const older = Date.now() - 2 * HOUR;
      const newer = Date.now() - HOUR;
      for (const workoutStartTime of [older, newer]) {
        await app.table.saveWorkoutToDB(
          exampleWorkout({ workoutStartTime, workoutTime: c.workoutTime, zoneDuration: c.zoneDuration }),
        );
      }
      const stored = (await app.rows()) as WorkoutRow[];
      const phoneZones = zonesOf(stored[0]);
      expect(zonesOf(stored[1])).toEqual(phoneZones);
      if (c.zone1 !== undefined) expect(phoneZones[0]).toBe(c.zone1);

      await app.sync.uploadLatestWorkout();
      await app.sync.retryUnsent();
      expect((await app.rows()).map((row) => row['sync'])).toEqual([1, 1]);

      const reply = await serverReply(member);
      expect(reply.map((workout) => workout['workoutStartTime'])).toEqual([newer, older]);
      for (const workout of reply) expect(zonesOf(workout)).toEqual(phoneZones);

      // The history before the server's copy is stored locally, then after.
      const fromServer = (await app.table.getWorkouts())!;
      await vi.waitFor(() => expect(app.table.workoutFromLocal()).toBe(true));
      // A line of the local list holds what the list draws; the summary opens with the whole row behind it.
      const fromTable = await Promise.all((await app.table.getWorkouts())!.map((line) => app.table.wholeRow(line)));
      for (const row of [...fromServer, ...fromTable]) expect(zonesOf(row)).toEqual(phoneZones);

      // The chart draws the same bars and labels from each of those rows.
      const chart = buildZoneChartConfig(stored[0]).data;
      for (const row of [...fromServer, ...fromTable]) {
        const drawn = buildZoneChartConfig(row).data;
        expect(drawn.datasets[0].data).toEqual(chart.datasets[0].data);
        expect(drawn.labels).toEqual(chart.labels);
      }
      // Up to 10000 s two decimals name every second, so the bars are the seconds the workout counted.
      if (c.workoutTime <= 10000) expect(zoneSeconds(stored[0])).toEqual(c.zoneDuration);
    },
  );
});
