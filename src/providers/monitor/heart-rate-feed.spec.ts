/*
 * Drives the link service against a simulated central and checks what a reader of its heart-rate
 * stream receives. Raw bytes or a simulated beat go in at the central, pass through the frame
 * parser, and come out as recorded values next to the contact, last-reading and dropped-frame
 * signals. The cases cover bad frames, lost links, reconnections and an explicit stop, because one
 * stream has to outlive the first three and end only on the last. A connection has to exist before
 * a reader subscribes, as the last case shows by leaving it out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoMonitorError } from './monitor-link';
import { build, connected, rates, record } from './monitor-rig';

beforeEach(() => {
  // Date is not in the list, so frame stamps come from the real clock while intervals move only
  // when a test advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('heart-rate notifications', () => {
  // The first byte holds the flags. 22 is 0x16, whose lowest bit is clear, so the rate is the
  // single byte 72; 1 sets that bit, so the rate is 72 | (0 << 8) = 72.
  it.each([
    { bytes: [22, 72], bpm: 72, format: '8-bit' },
    { bytes: [1, 72, 0], bpm: 72, format: '16-bit little-endian' },
  ])('yield byte 1 of a $format measurement', async ({ bytes, bpm }) => {
    const setup = build();
    await connected(setup);
    const { seen } = record(rates(setup.service.heartRateFrames()));
    setup.central.sendNotification('A1', '180D', '2A37', bytes);
    expect(seen.values).toEqual([bpm]);
  });

  it('drop malformed notifications and go on', async () => {
    const setup = build();
    await connected(setup);
    const { seen } = record(rates(setup.service.heartRateFrames()));
    // The first two frames are under two bytes and decode to nothing; only [6, 81] carries a rate.
    // The UUIDs are in lower case here and upper case elsewhere, and both spellings have to reach
    // the same characteristic.
    for (const bytes of [[], [6], [6, 81]]) setup.central.sendNotification('A1', '180d', '2a37', bytes);
    expect(seen).toEqual({ values: [81], error: undefined, done: false });
  });

  it('arrive once per second from the simulated monitor, and stop on request', async () => {
    const setup = build();
    await connected(setup);
    setup.central.setHeartRate('A1', 64);
    const { seen } = record(rates(setup.service.heartRateFrames()));
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen.values).toEqual([64, 64, 64]);
    expect(setup.service.lastReading()).toBe(64);
    await setup.service.stopHeartRateNotification();
    // Three more seconds would add three values if the notification were still running.
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen.values).toHaveLength(3);
    expect(seen.done).toBe(true);
  });

  it('resume on every reconnection through one stream, with one notification per connection after several drops', async () => {
    const setup = build();
    await connected(setup);
    setup.central.setHeartRate('A1', 120);
    const { seen } = record(setup.service.heartRateFrames());
    await vi.advanceTimersByTimeAsync(1000);
    for (let drop = 0; drop < 3; drop++) {
      setup.central.dropLink('A1');
      expect(setup.service.state()).toBe('lost');
      await vi.advanceTimersByTimeAsync(5000);
      // The single value is the 120 from before the first drop. On later rounds this also shows
      // that reconnecting delivered no frame by itself.
      expect(seen.values).toHaveLength(1);
      await connected(setup);
    }
    // A new rate tells frames sent after the last reconnection apart from the earlier 120.
    setup.central.setHeartRate('A1', 90);
    await vi.advanceTimersByTimeAsync(3000);
    // Four notifications per second would mean the old ones were never let go.
    expect(seen.values.map((frame) => frame.bpm)).toEqual([120, 90, 90, 90]);
    expect([seen.error, seen.done]).toEqual([undefined, false]);
    await setup.service.stopHeartRateNotification();
    expect(seen.done).toBe(true);
  });

  it('are no reading without skin contact, until a frame with contact comes', async () => {
    const setup = build();
    await connected(setup);
    const { seen } = record(setup.service.heartRateFrames());
    setup.central.sendNotification('A1', '180D', '2A37', [0x06, 130]);
    setup.central.sendNotification('A1', '180D', '2A37', [0x04, 40]);
    // 0x06 means contact is supported and detected, so 130 is kept. 0x04 means supported but not
    // detected, so 40 changes the contact and leaves the reading at 130.
    expect([setup.service.contact(), setup.service.lastReading()]).toEqual(['lost', 130]);
    setup.central.sendNotification('A1', '180D', '2A37', [0x00, 131]);
    expect([setup.service.contact(), setup.service.lastReading()]).toEqual(['unsupported', 131]);
    // The readers hear of the frame without contact too, so they know there is no reading.
    expect(seen.values.map(({ bpm, contact }) => [bpm, contact])).toEqual([
      [130, 'detected'],
      [40, 'lost'],
      [131, 'unsupported'],
    ]);
    // A lost link forgets what the strap said.
    setup.central.dropLink('A1');
    expect([setup.service.contact(), setup.service.lastReading()]).toEqual([undefined, undefined]);
  });

  it('count the frames they drop, and carry the RR intervals of the ones they keep', async () => {
    const setup = build();
    await connected(setup);
    const { seen } = record(setup.service.heartRateFrames());
    // The first frame announces a 16-bit rate but has one byte of it, and the second has half an
    // RR interval. The third holds 0x0400 = 1024 and 0x0333 = 819, which become 1000 ms and 800
    // ms.
    for (const bytes of [
      [0x01, 72],
      [0x10, 72, 0x00],
      [0x16, 72, 0x00, 0x04, 0x33, 0x03],
    ]) {
      setup.central.sendNotification('A1', '180D', '2A37', bytes);
    }
    expect(setup.service.droppedFrames()).toBe(2);
    expect(seen.values).toEqual([{ bpm: 72, contact: 'detected', rrMs: [1000, 800], at: expect.any(Number) }]);
  });

  it('reach the frame readers stamped with their arrival, those without skin contact too', async () => {
    const setup = build();
    await connected(setup);
    const { seen } = record(setup.service.heartRateFrames());
    const before = Date.now();
    setup.central.sendNotification('A1', '180D', '2A37', [0x04, 40]);
    // A rate of 0 with contact still reaches the readers as a frame.
    setup.central.sendNotification('A1', '180D', '2A37', [0x06, 0]);
    const after = Date.now();
    expect(seen.values.map(({ bpm, contact }) => [bpm, contact])).toEqual([
      [40, 'lost'],
      [0, 'detected'],
    ]);
    for (const frame of seen.values) expect(frame.at).toBeGreaterThanOrEqual(before);
    for (const frame of seen.values) expect(frame.at).toBeLessThanOrEqual(after);
  });

  it('fail with no monitor connected', async () => {
    const setup = build();
    const { seen } = record(rates(setup.service.heartRateFrames()));
    // Nothing is awaited before this check, so the error has to arrive during the subscription
    // itself.
    expect(seen.error).toBeInstanceOf(NoMonitorError);
    await expect(setup.service.stopHeartRateNotification()).resolves.toBeUndefined();
    await expect(setup.service.readBatteryLevel()).rejects.toBeInstanceOf(NoMonitorError);
  });
});
