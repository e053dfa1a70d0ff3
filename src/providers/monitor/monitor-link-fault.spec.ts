import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppConstants } from '../../core/constants';
import { parseHeartRateMeasurement } from './heart-rate-measurement';
import { build, connected } from './monitor-rig';

const BATTERY_SERVICE = '180f';
const BATTERY_LEVEL = '2a19';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A link connected to one simulated monitor, listening to heart rate and battery. */
async function listening() {
  const setup = build();
  await connected(setup);
  const { central, service: link } = setup;
  const seen = { rates: [] as number[], levels: [] as number[], ended: [] as string[] };
  link.heartRateFrames().subscribe({
    // What a workout takes as a reading: a frame with skin contact, or from a strap that cannot tell.
    next: (frame) => frame.contact !== 'lost' && seen.rates.push(frame.bpm),
    error: () => seen.ended.push('heart rate failed'),
    complete: () => seen.ended.push('heart rate completed'),
  });
  link.startNotifyBattery().subscribe({
    next: (level) => seen.levels.push(level),
    error: () => seen.ended.push('battery failed'),
    complete: () => seen.ended.push('battery completed'),
  });
  const send = (service: string, characteristic: string, bytes: Uint8Array) =>
    central.sendNotification('A1', service, characteristic, [...bytes]);
  return { seen, send, link };
}

const notifications = fc.array(fc.uint8Array({ maxLength: 24 }), { maxLength: 40 });

it('takes any bytes as heart-rate and battery notifications without failing, and goes on listening', async () => {
  await fc.assert(
    fc.asyncProperty(notifications, notifications, async (heartRates, batteries) => {
      const { seen, send, link } = await listening();
      for (const bytes of heartRates) {
        send(AppConstants.HEART_RATE_SERVICE, AppConstants.HEART_RATE_CHARACTERISTIC, bytes);
      }
      for (const bytes of batteries) send(BATTERY_SERVICE, BATTERY_LEVEL, bytes);
      expect(seen.ended).toEqual([]);
      // One whole reading per frame that holds all its flags promise (the parser's own table says
      // which) and was not sent without skin contact, nothing for the rest.
      const readings = heartRates.filter((bytes) => {
        const frame = parseHeartRateMeasurement(bytes);
        return frame !== undefined && frame.contact !== 'lost';
      });
      expect(seen.rates).toHaveLength(readings.length);
      const cutShort = heartRates.filter((bytes) => parseHeartRateMeasurement(bytes) === undefined);
      expect(link.droppedFrames()).toBe(cutShort.length);
      expect(seen.levels).toHaveLength(batteries.filter((bytes) => bytes.length >= 1).length);
      for (const value of seen.rates) expect(Number.isInteger(value) && value >= 0 && value <= 0xffff).toBe(true);
      for (const value of seen.levels) expect(Number.isInteger(value) && value >= 0 && value <= 255).toBe(true);

      // A proper reading after the noise still arrives.
      send(AppConstants.HEART_RATE_SERVICE, AppConstants.HEART_RATE_CHARACTERISTIC, Uint8Array.of(0x06, 142));
      send(BATTERY_SERVICE, BATTERY_LEVEL, Uint8Array.of(57));
      expect([seen.rates.at(-1), seen.levels.at(-1)]).toEqual([142, 57]);
    }),
    { numRuns: 150 },
  );
});
