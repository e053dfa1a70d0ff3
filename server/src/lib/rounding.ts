/** Nearest whole number, halves toward positive infinity (2.5 → 3, −2.5 → −2). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Rounds to `digits` decimals the same way; scaling first keeps 16.665 from drifting down. */
export function roundTo(value: number, digits: number): number {
  const scale = 10 ** digits;
  return roundHalfUp(Number((value * scale).toPrecision(12))) / scale;
}
