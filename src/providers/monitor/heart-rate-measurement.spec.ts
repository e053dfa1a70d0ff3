/*
 * Checks the heart-rate frame decoder on plain byte arrays, with no link or timers involved. Fixed
 * tables pin known frames to exact results, a generated set covers the 32 combinations of the five
 * flag bits both whole and cut short, and random bytes check that nothing throws. Throughout, a
 * frame either decodes completely or yields undefined, never a partial measurement.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseHeartRateMeasurement } from './heart-rate-measurement';

describe('parseHeartRateMeasurement', () => {
  // Each row gives a name, the bytes and the expected result. Two-byte fields put the low byte
  // first: 0x2c, 0x01 is 0x012c = 300 bpm, and 0x10, 0x27 is 0x2710 = 10000 kJ.
  it.each([
    ['8-bit rate, contact unsupported', [0x00, 72], { bpm: 72, contact: 'unsupported', rrMs: [] }],
    ['8-bit rate followed by bytes it does not announce', [0x06, 72, 9, 9], { bpm: 72, contact: 'detected', rrMs: [] }],
    ['contact supported, detected', [0x06, 150], { bpm: 150, contact: 'detected', rrMs: [] }],
    ['contact supported, not detected', [0x04, 150], { bpm: 150, contact: 'lost', rrMs: [] }],
    ['16-bit rate below 256', [0x01, 72, 0], { bpm: 72, contact: 'unsupported', rrMs: [] }],
    ['16-bit rate above 255', [0x01, 0x2c, 0x01], { bpm: 300, contact: 'unsupported', rrMs: [] }],
    ['energy expended', [0x08, 90, 0x10, 0x27], { bpm: 90, contact: 'unsupported', energyKj: 10000, rrMs: [] }],
    // 1024/1024 s = 1000 ms; 512/1024 s = 500 ms; 819/1024 s = 799.8 ms -> 800
    ['two RR intervals', [0x10, 60, 0x00, 0x04, 0x00, 0x02], { bpm: 60, contact: 'unsupported', rrMs: [1000, 500] }],
    ['RR flag with no intervals', [0x10, 60], { bpm: 60, contact: 'unsupported', rrMs: [] }],
    [
      'every field: 16-bit rate, contact, energy, one RR interval',
      [0x1f, 0x8c, 0x00, 0x05, 0x00, 0x33, 0x03],
      { bpm: 140, contact: 'detected', energyKj: 5, rrMs: [800] },
    ],
  ])('%s', (_name, bytes, expected) => {
    expect(parseHeartRateMeasurement(Uint8Array.from(bytes))).toEqual(expected);
  });

  describe('every combination of the five flags', () => {
    // A rate of 0x0190 (400) in the 16-bit form, 0x90 (144) in the 8-bit one; 321 kJ; one RR interval of
    // 768/1024 s (750 ms). Bits 5 to 7 are reserved and set here, so that nothing reads them.
    const combinations = Array.from({ length: 32 }, (_, flags) => {
      const bytes = [flags | 0xe0, ...(flags & 0x01 ? [0x90, 0x01] : [0x90])];
      // Energy must be pushed before the RR interval, since the decoder reads the fields in that
      // order.
      if (flags & 0x08) bytes.push(0x41, 0x01);
      if (flags & 0x10) bytes.push(0x00, 0x03);
      // The detected bit counts only when the supported bit is set, so flags 0x02 alone still
      // expect 'unsupported'.
      const contact = !(flags & 0x04) ? 'unsupported' : flags & 0x02 ? 'detected' : 'lost';
      const expected = {
        bpm: flags & 0x01 ? 400 : 144,
        contact,
        ...(flags & 0x08 ? { energyKj: 321 } : {}),
        rrMs: flags & 0x10 ? [750] : [],
      };
      return [`flags 0b${flags.toString(2).padStart(5, '0')}`, bytes, expected] as const;
    });

    it.each(combinations)('%s decodes every field it announces', (_name, bytes, expected) => {
      expect(parseHeartRateMeasurement(Uint8Array.from(bytes))).toEqual(expected);
    });

    // One byte is enough to break the last announced field in every combination. Cutting two could
    // remove a whole RR interval and leave a valid frame with an empty list.
    it.each(combinations)('%s, one byte short, is dropped', (_name, bytes) => {
      expect(parseHeartRateMeasurement(Uint8Array.from(bytes.slice(0, -1)))).toBeUndefined();
    });
  });

  it('yields RR lists of every length from 0 to 9 intervals, in order', () => {
    for (let count = 0; count <= 9; count++) {
      const intervals = Array.from({ length: count }, (_, i) => 700 + i);
      // Splits each interval into low and high byte: 700 is 0x02bc, sent as 0xbc, 0x02, and comes
      // back as 700 * 1000 / 1024 = 683.6, rounded to 684.
      const bytes = [0x10, 80, ...intervals.flatMap((rr) => [rr & 0xff, rr >> 8])];
      const parsed = parseHeartRateMeasurement(Uint8Array.from(bytes));
      expect(parsed?.rrMs).toEqual(intervals.map((rr) => Math.round((rr * 1000) / 1024)));
    }
  });

  // In the last row the first interval is complete, yet the odd byte after it discards the whole
  // frame.
  it.each([
    ['empty', []],
    ['flags only', [0x06]],
    ['16-bit rate cut after its first byte', [0x01, 72]],
    ['energy announced, missing', [0x08, 72]],
    ['energy announced, one byte', [0x08, 72, 1]],
    ['RR interval cut in half', [0x10, 72, 0x00, 0x04, 0x00]],
  ])('drops a frame shorter than its flags promise: %s', (_name, bytes) => {
    expect(parseHeartRateMeasurement(Uint8Array.from(bytes))).toBeUndefined();
  });

  it('never throws on random bytes, and any rate it yields is a whole number within 16 bits', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 24 }), (bytes) => {
        const parsed = parseHeartRateMeasurement(bytes);
        // A dropped frame is a valid outcome for random input, so only decoded ones are checked
        // further.
        if (parsed === undefined) return;
        expect(Number.isInteger(parsed.bpm) && parsed.bpm >= 0 && parsed.bpm <= 0xffff).toBe(true);
        for (const rr of parsed.rrMs) expect(Number.isInteger(rr) && rr >= 0).toBe(true);
      }),
    );
  });
});
