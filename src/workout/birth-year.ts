/** A birth year as profiles carry it: "01/1985" as the profile screen writes it, a bare "1985", or a number. */
export type StoredBirthYear = string | number | null | undefined;

/**
 * The year piece of a stored birth year: with a "/" after the first character, the text after the
 * first "/" up to the next one or the end ("01/1985" and "12/1990/x" give "1985" and "1990");
 * otherwise the whole text ("1985", "/1985"). Nothing for a missing value.
 */
export function birthYearText(birthYear: StoredBirthYear): string | undefined {
  if (birthYear === null || birthYear === undefined) return undefined;
  const text = String(birthYear);
  if (text.indexOf('/', 1) < 0) return text;
  const start = text.indexOf('/') + 1;
  const end = text.indexOf('/', start);
  return text.slice(start, end < 0 ? undefined : end);
}

/** The year piece read as a whole number; NaN when there is none or it does not start with digits. */
export function birthYearOf(birthYear: StoredBirthYear): number {
  return parseInt(birthYearText(birthYear) ?? '', 10);
}
