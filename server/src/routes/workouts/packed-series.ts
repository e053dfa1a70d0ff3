import { endianness } from 'node:os';
import { RR_MAX_COUNT, RR_MAX_MS, RR_MIN_MS, rmssd } from '../../../../src/core/rr-intervals.js';
import { DIGITS, ONE_BYTE, TWO_BYTES, type PackedSeries } from '../../lib/series-pack.js';
import { HR_PACKED_FIELD, RR_PACKED_FIELD } from '../../../../src/core/packed-series.js';
import { MAX_SERIES } from './workout-limits.js';

export { HR_PACKED_FIELD, RR_PACKED_FIELD };

// The packed upload form of the two series (see the phone's side for the format) is read straight into the stored
// form (a width byte, then the values): nothing is parsed into numbers and packed again.

/** One reading a second for two days, and two days of beats at 300 a minute, as base64 (4 characters per 3 bytes). */
const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;
export const HR_PACKED_MAX_LENGTH = base64Length(MAX_SERIES);
export const RR_PACKED_MAX_LENGTH = base64Length(RR_MAX_COUNT * 2);

/**
 * The stored form with the series' base64 decoded behind the width byte; null when the text is not padded
 * standard base64, or longer than `maxLength`. Node's decoder skips what it does not know (and stops at padding),
 * so a typo would lose data: every character skipped leaves fewer bytes than the text's length promises.
 */
function decoded(text: string, width: number, maxLength: number): Buffer | null {
  if (text.length > maxLength || text.length % 4 !== 0) return null;
  const length = Buffer.byteLength(text, 'base64');
  // Intervals start 4 bytes into memory of their own, the width byte just before them: aligned, so they are read
  // in place (`intervalsOf`). Heart rates come from the shared pool, read a byte at a time anyway.
  const bytes = width === TWO_BYTES ? Buffer.allocUnsafeSlow(4 + length).subarray(3) : Buffer.allocUnsafe(1 + length);
  bytes[0] = width;
  return bytes.write(text, 1, 'base64') === bytes.length - 1 ? bytes : null;
}

/** Characters of the JSON text of `count` values whose digits add up to `digits`: brackets and commas added. */
function jsonLength(count: number, digits: number): number {
  return 2 + Math.max(count - 1, 0) + digits;
}

/** The packed heart rates as they are stored; null when they are not base64. */
export function readPackedHr(text: string): PackedSeries | null {
  const bytes = decoded(text, ONE_BYTE, HR_PACKED_MAX_LENGTH);
  if (!bytes) return null;
  return { bytes, textLength: jsonLength(bytes.length - 1, digitsOfBytes(bytes)) };
}

/** Characters of both bytes of every two-byte value written as JSON, whichever byte comes first. */
const PAIR_DIGITS = Uint8Array.from({ length: 65_536 }, (_, v) => DIGITS[v & 0xff]! + DIGITS[v >> 8]!);

/**
 * Characters of the values behind the width byte written as JSON: two bytes a step through an aligned view where
 * the buffer allows one (half the passes of a byte a step), the width byte's own count taken off again.
 */
function digitsOfBytes(bytes: Buffer): number {
  // Read once into locals: a loop that reads an imported binding on every pass is several times slower.
  const digitsOf = DIGITS;
  if (bytes.byteOffset % 2 !== 0) {
    let digits = 0;
    for (let i = 1; i < bytes.length; i++) digits += digitsOf[bytes[i]!]!;
    return digits;
  }
  const pairs = new Uint16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
  const pairDigits = PAIR_DIGITS;
  let digits = -digitsOf[bytes[0]!]!;
  for (let i = 0; i < pairs.length; i++) digits += pairDigits[pairs[i]!]!;
  if (bytes.length % 2 !== 0) digits += digitsOf[bytes[bytes.length - 1]!]!;
  return digits;
}

export interface PackedRr {
  /** Null when the upload's series is empty: a workout without intervals. */
  series: PackedSeries | null;
  hrv: number | null;
}

const LITTLE_ENDIAN = endianness() === 'LE';

/** The intervals of the stored form (behind its width byte) as numbers: in place, where `decoded` aligned them. */
function intervalsOf(bytes: Buffer, count: number): Uint16Array {
  if (LITTLE_ENDIAN) return new Uint16Array(bytes.buffer, bytes.byteOffset + 1, count);
  const values = new Uint16Array(count);
  for (let i = 0; i < count; i++) values[i] = bytes[1 + 2 * i]! | (bytes[2 + 2 * i]! << 8);
  return values;
}

/**
 * Checks every interval against the bounds and takes the measures the store needs, two intervals a step (one
 * 32-bit word) and without a branch but the bounds': the first interval out of bounds instead, when there is one.
 */
function measureIntervals(values: Uint16Array): { fromOneSecond: number; fitBytes: boolean } | { outside: number } {
  const min = RR_MIN_MS;
  const span = RR_MAX_MS - RR_MIN_MS;
  const words = new Uint32Array(values.buffer, values.byteOffset, values.length >> 1);
  let fromOneSecond = 0;
  let ored = 0;
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    const low = word & 0xffff;
    const high = word >>> 16;
    // Unsigned: below the minimum wraps round to far above the span.
    if ((low - min) >>> 0 > span || (high - min) >>> 0 > span) {
      return { outside: (low - min) >>> 0 > span ? low : high };
    }
    // 1 for 1000 ms or more (four digits), 0 below: the sign bit of 999 minus the interval.
    fromOneSecond += ((999 - low) >>> 31) + ((999 - high) >>> 31);
    ored |= word;
  }
  if (values.length % 2 !== 0) {
    const last = values[values.length - 1]!;
    if ((last - min) >>> 0 > span) return { outside: last };
    fromOneSecond += (999 - last) >>> 31;
    ored |= last;
  }
  // A value over 255 sets a bit of a high byte, in either half of some word.
  return { fromOneSecond, fitBytes: (ored & 0xff00ff00) === 0 };
}

/**
 * The packed intervals as they are stored, with their HRV; a text naming the problem when they are not base64 of
 * whole two-byte intervals within the bounds the JSON form has. `hrv` is the phone's own figure for them, sent
 * beside them: taken as it is, so the intervals are read once, for their bounds; worked out here when missing.
 */
export function readPackedRr(text: string, hrv?: number | null): PackedRr | string {
  const bytes = decoded(text, TWO_BYTES, RR_PACKED_MAX_LENGTH);
  if (!bytes || (bytes.length - 1) % 2 !== 0) {
    return 'The packed RR intervals are not base64 of two-byte little-endian intervals.';
  }
  const count = (bytes.length - 1) / 2;
  if (count === 0) return { series: null, hrv: null };
  if (count > RR_MAX_COUNT) return `The packed RR intervals hold more than ${RR_MAX_COUNT} intervals.`;
  const values = intervalsOf(bytes, count);
  const measured = measureIntervals(values);
  if ('outside' in measured) {
    return `The packed RR intervals hold ${measured.outside} ms; an interval is ${RR_MIN_MS}-${RR_MAX_MS} ms.`;
  }
  // Every interval within the bounds has three digits or four.
  const digits = 3 * count + measured.fromOneSecond;
  // Intervals that all fit a byte are stored a byte each, as the same intervals sent as JSON are.
  const stored = measured.fitBytes ? Buffer.from([ONE_BYTE, ...values]) : bytes;
  return {
    series: { bytes: stored, textLength: jsonLength(count, digits) },
    hrv: hrv === undefined ? (rmssd(values) ?? null) : hrv,
  };
}
