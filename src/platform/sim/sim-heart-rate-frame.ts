/** What the virtual strap puts into its heart-rate frames besides the rate. */
export interface SimFrameOptions {
  /** Skin contact as the strap reports it; 'detected' by default. */
  contact?: 'detected' | 'lost' | 'unsupported';
  /** RR intervals in ms, sent in every frame. */
  rr?: number[];
  /** Energy expended, kJ. */
  energy?: number;
}

/** A Heart Rate Measurement frame: 8-bit rate up to 255, 16-bit above; contact, energy and RR as asked. */
export function heartRateFrame(bpm: number, options: SimFrameOptions = {}): Uint8Array {
  const contact = options.contact ?? 'detected';
  let flags = contact === 'detected' ? 0x06 : contact === 'lost' ? 0x04 : 0x00;
  const bytes: number[] = [];
  const uint16 = (value: number) => bytes.push(value & 0xff, (value >> 8) & 0xff);
  if (bpm > 255) {
    flags |= 0x01;
    uint16(bpm);
  } else {
    bytes.push(bpm);
  }
  if (options.energy !== undefined) {
    flags |= 0x08;
    uint16(options.energy);
  }
  if (options.rr !== undefined) {
    flags |= 0x10;
    // The strap counts in 1/1024 s.
    for (const ms of options.rr) uint16(Math.round((ms * 1024) / 1000));
  }
  return Uint8Array.from([flags, ...bytes]);
}

export function checkWhole(value: number, max: number, what: string): number {
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new Error(`The ${what} must be a whole number from 0 to ${max}, not ${value}.`);
  }
  return value;
}

/** Refuses what `heartRateFrame` could not encode, in the words a test author reads in the console. */
export function checkFrameOptions(options: SimFrameOptions): void {
  if (options.contact !== undefined && !['detected', 'lost', 'unsupported'].includes(options.contact)) {
    throw new Error(`The contact must be 'detected', 'lost' or 'unsupported', not ${String(options.contact)}.`);
  }
  if (options.energy !== undefined) checkWhole(options.energy, 0xffff, 'energy');
  // Nine intervals fill a frame of 20 bytes with the 8-bit rate.
  if (options.rr !== undefined && (!Array.isArray(options.rr) || options.rr.length > 9)) {
    throw new Error('The RR intervals must be a list of at most 9 values in ms.');
  }
  for (const ms of options.rr ?? []) checkWhole(ms, 63999, 'RR interval (ms)');
}
