/**
 * Rounding used throughout the app: to the nearest whole number with halves toward positive
 * infinity (2.5 → 3, −2.5 → −2). `Math.round` already breaks ties that way and, unlike
 * `Math.floor(x + 0.5)`, does not push 0.49999999999999994 up to 1; the only fix-up is −0.
 */
export function roundHalfUp(value: number): number {
  return Math.round(value) || 0;
}

/** Rounds to `decimals` places the way the app always has: multiply, round half up, divide. */
export function roundHalfUpTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return roundHalfUp(value * factor) / factor;
}
