/** Whether the strap reports skin contact: it may not be able to tell. */
export type SensorContact = 'unsupported' | 'detected' | 'lost';

/** One Heart Rate Measurement notification, decoded. */
export interface HeartRateMeasurement {
  /** Beats per minute. */
  bpm: number;
  contact: SensorContact;
  /** Energy expended since the strap's last reset, kilojoules, when the frame carries it. */
  energyKj?: number;
  /** Intervals between beats in milliseconds (rounded from 1/1024 s), oldest first; empty when none. */
  rrMs: number[];
}

const RATE_16_BIT = 0x01;
const CONTACT_DETECTED = 0x02;
const CONTACT_SUPPORTED = 0x04;
const ENERGY_PRESENT = 0x08;
const RR_PRESENT = 0x10;

/**
 * Decodes a Heart Rate Measurement frame: flags, an 8- or 16-bit rate, optional energy, optional RR
 * intervals, all little-endian. A frame shorter than its flags promise yields undefined; nothing throws.
 */
export function parseHeartRateMeasurement(bytes: ArrayLike<number>): HeartRateMeasurement | undefined {
  if (bytes.length < 2) return undefined;
  const flags = bytes[0] as number;
  let at = 1;
  const uint16 = (): number | undefined => {
    if (at + 2 > bytes.length) return undefined;
    const value = (bytes[at] as number) | ((bytes[at + 1] as number) << 8);
    at += 2;
    return value;
  };
  let bpm: number | undefined;
  if (flags & RATE_16_BIT) {
    bpm = uint16();
  } else {
    bpm = bytes[at] as number;
    at += 1;
  }
  if (bpm === undefined) return undefined;
  const contact: SensorContact = !(flags & CONTACT_SUPPORTED)
    ? 'unsupported'
    : flags & CONTACT_DETECTED
      ? 'detected'
      : 'lost';
  const measurement: HeartRateMeasurement = { bpm, contact, rrMs: [] };
  if (flags & ENERGY_PRESENT) {
    const energy = uint16();
    if (energy === undefined) return undefined;
    measurement.energyKj = energy;
  }
  if (flags & RR_PRESENT) {
    // Each interval is two bytes; a frame whose interval list ends mid-value was cut short.
    if ((bytes.length - at) % 2 !== 0) return undefined;
    for (let rr = uint16(); rr !== undefined; rr = uint16()) measurement.rrMs.push(Math.round((rr * 1000) / 1024));
  }
  return measurement;
}
