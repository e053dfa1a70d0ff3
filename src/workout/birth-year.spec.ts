import { describe, expect, it } from 'vitest';
import { birthYearOf, birthYearText, type StoredBirthYear } from './birth-year';

describe('birth year', () => {
  // What the profile's Birth field shows, and the year the workout arithmetic counts ages from.
  it.each<[StoredBirthYear, string | undefined, number]>([
    ['01/1985', '1985', 1985],
    ['12/1990', '1990', 1990],
    ['1985', '1985', 1985],
    [1985, '1985', 1985],
    ['12/1990/x', '1990', 1990],
    // A "/" only at the very start does not split the text; a later one does.
    ['/1985', '/1985', NaN],
    ['/01/1985', '01', 1],
    ['01/', '', NaN],
    ['', '', NaN],
    ['soon', 'soon', NaN],
    ['n/a', 'a', NaN],
    [null, undefined, NaN],
    [undefined, undefined, NaN],
  ])('%j: the field shows %j, the year is %d', (stored, text, year) => {
    expect(birthYearText(stored)).toBe(text);
    expect(birthYearOf(stored)).toBe(year);
  });
});
