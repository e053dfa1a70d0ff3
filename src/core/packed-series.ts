// The packed upload form of a workout's series, shared by the phone (which sends it) and the server (which reads
// it): base64 of one byte per heart rate and of two bytes per beat interval, little-endian. One string in the body
// instead of tens of thousands of JSON numbers is what keeps an upload with RR intervals cheap to parse.

/** The heart rates, a byte each, as base64; sent instead of the JSON array. */
export const HR_PACKED_FIELD = 'hrSeriesU8Base64';
/** The beat intervals (ms), two bytes each, little-endian, as base64; sent instead of the JSON array. */
export const RR_PACKED_FIELD = 'rrSeriesU16LeBase64';

/** Bytes per call of `String.fromCharCode`: well under any engine's limit of arguments. */
const CHUNK = 8192;

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(binary);
}

/** The heart rates as base64 of a byte each; null when one is not a whole number 0-255 (the JSON array then). */
export function packHeartRates(values: readonly number[]): string | null {
  const bytes = new Uint8Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const value = values[i]!;
    if ((value & 0xff) !== value) return null;
    bytes[i] = value;
  }
  return base64(bytes);
}

/** The intervals as base64 of two bytes each, little-endian; null when one is not a whole number 0-65535. */
export function packIntervals(values: readonly number[]): string | null {
  const bytes = new Uint8Array(values.length * 2);
  for (let i = 0; i < values.length; i++) {
    const value = values[i]!;
    if ((value & 0xffff) !== value) return null;
    bytes[2 * i] = value & 0xff;
    bytes[2 * i + 1] = value >>> 8;
  }
  return base64(bytes);
}
