/*
 * Checks, with random series from fast-check, that packing whole numbers into bytes and unpacking
 * them loses nothing, and that a series which cannot be packed is turned away. A packed series is
 * one leading width byte followed by the values at one or two bytes each. storedSeries reads a
 * series back from whichever form it is given, bytes or JSON text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { packSeries, storedSeries, unpackSeries } from '../src/lib/series-pack.js';

const heartRates = fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 3_000 });
const intervals = fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 3_000 });

describe('the packed form of a series', () => {
  it('gives back every heart rate exactly, one byte each', () => {
    fc.assert(
      fc.property(heartRates, (values) => {
        const { bytes: packed, textLength } = packSeries(values)!;
        // [120,121] packs into 3 bytes, while textLength is 9, the length of its JSON text.
        expect(packed.length).toBe(1 + values.length);
        expect(textLength).toBe(JSON.stringify(values).length);
        expect(unpackSeries(packed)).toEqual(values);
        // What the database hands back is a copy of the bytes, not the buffer written.
        expect(storedSeries(new Uint8Array(packed), null)).toEqual(values);
      }),
    );
  });

  it('gives back every interval exactly, two bytes each once one passes 255', () => {
    fc.assert(
      fc.property(intervals, fc.integer({ min: 256, max: 0xffff }), (values, wide) => {
        // The added value of 256 or more forces the wide form: [5,300] takes 1 + 2 * 2 = 5 bytes,
        // the small 5 included.
        const series = [...values, wide];
        const { bytes: packed, textLength } = packSeries(series)!;
        expect(packed.length).toBe(1 + 2 * series.length);
        expect(textLength).toBe(JSON.stringify(series).length);
        expect(unpackSeries(packed)).toEqual(series);
      }),
    );
  });

  it('refuses any series with a value it cannot hold exactly, which then stays JSON text', () => {
    const unpackable = fc.oneof(
      fc.double({ noInteger: true, noNaN: true, min: -1e6, max: 1e6 }),
      fc.integer({ min: -1e6, max: -1 }),
      fc.integer({ min: 0x10000, max: 1e9 }),
      fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY),
    );
    fc.assert(
      fc.property(intervals, unpackable, fc.nat(), (values, odd, at) => {
        const series = [...values];
        // The modulus allows any position from the front to just after the last value, and gives 0
        // for an empty series.
        series.splice(at % (series.length + 1), 0, odd);
        expect(packSeries(series)).toBeNull();
      }),
    );
  });

  it('reads rows of either form, and none', () => {
    expect(storedSeries(null, '[120,121.5,0]')).toEqual([120, 121.5, 0]);
    expect(storedSeries(null, '[]')).toEqual([]);
    // An empty series is a lone width byte and must stay apart from null, the answer when neither
    // form is there.
    expect(storedSeries(packSeries([])!.bytes, null)).toEqual([]);
    expect(storedSeries(null, null)).toBeNull();
  });

  it.each([
    ['no bytes at all', []],
    ['an unknown width', [3, 1, 2, 3]],
    ['half a two-byte value', [2, 1, 2, 3]],
  ])('will not misread bytes it did not write: %s', (_case, bytes) => {
    // [2,1,2,3] announces two-byte values but has three bytes after the width, one value and a
    // half.
    expect(() => unpackSeries(Uint8Array.from(bytes))).toThrow(/unknown form/);
  });
});
