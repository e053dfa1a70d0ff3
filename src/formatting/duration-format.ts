/** Clock text for durations in seconds. */

/** Two digits for 0 to 99 (5 → "05"); a larger number is written as it is. */
export function pad2(n: number): string {
  return n <= 99 ? ('0' + n).slice(-2) : String(n);
}

/**
 * MM:SS, or HH:MM:SS once the hour part is not zero. Fractions of a second are cut off, and hours
 * wrap at 24 (there is no day field). A missing, negative or non-numeric value reads as 0.
 */
export function durationFromSeconds(value: unknown): string {
  const seconds = toSeconds(value);
  const ss = pad2(Math.trunc(seconds % 60));
  const mm = pad2(Math.trunc((seconds / 60) % 60));
  const hours = Math.trunc((seconds / 60 / 60) % 24);
  return hours > 0 ? `${pad2(hours)}:${mm}:${ss}` : `${mm}:${ss}`;
}

function toSeconds(value: unknown): number {
  const seconds = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}
