/**
 * The stored form of a workout's series (heart rates, beat intervals): one byte naming the width, then every
 * value in that many bytes, little-endian. A heart rate fits one byte and an interval in ms two, so a 3-hour
 * series is 10.8 kB instead of 42 kB of JSON text, and storing it is a copy rather than a serialisation.
 * Series with a value neither width holds exactly (a fraction, say) are not packed; they stay JSON text.
 */

const ONE_BYTE = 1;
const TWO_BYTES = 2;

function widthFor(values: readonly number[]): typeof ONE_BYTE | typeof TWO_BYTES | null {
  let width: typeof ONE_BYTE | typeof TWO_BYTES = ONE_BYTE;
  for (const value of values) {
    // -0 passes and comes back as 0, as it always did through JSON text.
    if (!Number.isInteger(value) || value < 0 || value > 0xffff) return null;
    if (value > 0xff) width = TWO_BYTES;
  }
  return width;
}

/** The packed bytes, or null when some value would not come back exactly. */
export function packSeries(values: readonly number[]): Buffer | null {
  const width = widthFor(values);
  if (width === null) return null;
  const bytes = Buffer.allocUnsafe(1 + values.length * width);
  bytes[0] = width;
  if (width === ONE_BYTE) {
    for (let i = 0; i < values.length; i++) bytes[1 + i] = values[i]!;
  } else {
    for (let i = 0; i < values.length; i++) {
      const value = values[i]!;
      bytes[1 + 2 * i] = value & 0xff;
      bytes[2 + 2 * i] = value >>> 8;
    }
  }
  return bytes;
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

/** Characters of the series as JSON text, counted without writing it: what the member quota has always charged. */
export function jsonLengthOf(values: readonly number[]): number {
  let length = 2 + Math.max(values.length - 1, 0);
  for (const value of values) length += value < 10 ? 1 : value < 100 ? 2 : value < 1000 ? 3 : value < 10000 ? 4 : 5;
  return length;
}
