/**
 * The stored form of a workout's series (heart rates, beat intervals): one byte naming the width, then every
 * value in that many bytes, little-endian. A heart rate fits one byte and an interval in ms two, so a 3-hour
 * series is 10.8 kB instead of 42 kB of JSON text, and storing it is a copy rather than a serialisation.
 * Series with a value neither width holds exactly (a fraction, say) are not packed; they stay JSON text.
 */

export const ONE_BYTE = 1;
export const TWO_BYTES = 2;

/** Characters of each byte value written as JSON: the quota's count of a packed series without writing its text. */
export const DIGITS = Uint8Array.from({ length: 256 }, (_, v) => String(v).length);

export interface PackedSeries {
  bytes: Buffer;
  /** Characters of the same series as JSON text. */
  textLength: number;
}

function isTwoByteValue(value: number): boolean {
  // -0 passes and comes back as 0, as it always did through JSON text.
  return Number.isInteger(value) && value >= 0 && value <= 0xffff;
}

function packTwoBytes(values: readonly number[]): PackedSeries | null {
  if (!values.every(isTwoByteValue)) return null;
  const bytes = Buffer.allocUnsafe(1 + values.length * TWO_BYTES);
  bytes[0] = TWO_BYTES;
  let textLength = 2 + Math.max(values.length - 1, 0);
  for (let i = 0; i < values.length; i++) {
    const value = values[i]!;
    bytes[1 + 2 * i] = value & 0xff;
    bytes[2 + 2 * i] = value >>> 8;
    textLength += value < 10 ? 1 : value < 100 ? 2 : value < 1000 ? 3 : value < 10000 ? 4 : 5;
  }
  return { bytes, textLength };
}

/** The packed bytes, or null when some value would not come back exactly. */
export function packSeries(values: readonly number[]): PackedSeries | null {
  // Heart rates, the common case, in one pass: copied and checked at once, the text length counted on the way.
  const bytes = Buffer.allocUnsafe(1 + values.length);
  bytes[0] = ONE_BYTE;
  let textLength = 2 + Math.max(values.length - 1, 0);
  for (let i = 0; i < values.length; i++) {
    const value = values[i]!;
    // Fails for a fraction, a negative, NaN, Infinity and anything over 255.
    if ((value & 0xff) !== value) return packTwoBytes(values);
    bytes[1 + i] = value;
    textLength += DIGITS[value]!;
  }
  return { bytes, textLength };
}

/** The values of packed bytes; throws on bytes this module did not write, as a stored row must not be misread. */
export function unpackSeries(bytes: Uint8Array): number[] {
  const width = bytes[0];
  if ((width !== ONE_BYTE && width !== TWO_BYTES) || (bytes.length - 1) % width !== 0) {
    throw new Error(`A stored series has an unknown form (${bytes.length} bytes, width ${width}).`);
  }
  const values = new Array<number>((bytes.length - 1) / width);
  if (width === ONE_BYTE) {
    for (let i = 0; i < values.length; i++) values[i] = bytes[1 + i]!;
  } else {
    for (let i = 0; i < values.length; i++) values[i] = bytes[1 + 2 * i]! | (bytes[2 + 2 * i]! << 8);
  }
  return values;
}

/**
 * The series of a stored row, whichever form it was stored in: packed since the packed columns came, JSON
 * text before (and for a series that does not pack); null when the workout has none.
 */
export function storedSeries(packed: Uint8Array | null | undefined, text: string | null | undefined): number[] | null {
  if (packed) return unpackSeries(packed);
  return text ? (JSON.parse(text) as number[]) : null;
}
