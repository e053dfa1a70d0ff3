/*
 * Checks the two pure functions that judge what is typed into the account alerts, without building
 * the controller.
 */
import { describe, expect, it } from 'vitest';
import {
  OWN_MAX_RANGE,
  PASSWORDS_DIFFER,
  PASSWORD_FIELDS_EMPTY,
  ownMaxHrOf,
  passwordChangeRefusal,
} from './account-actions-controller';

describe('the account actions', () => {
  it('takes a whole own maximum within the range, and nothing else', () => {
    // The values 100 and 240 are accepted and 99 and 241 are not, so both ends belong to the
    // range. Spaces around the number are ignored.
    const cases: [string | undefined, number | undefined][] = [
      ['190', 190],
      [' 100 ', OWN_MAX_RANGE.min],
      ['240', OWN_MAX_RANGE.max],
      ['99', undefined],
      ['241', undefined],
      ['180.5', undefined],
      ['', undefined],
      ['abc', undefined],
      [undefined, undefined],
    ];
    // The second argument of `expect` names the input in a failure message.
    for (const [text, expected] of cases) expect(ownMaxHrOf(text), String(text)).toBe(expected);
  });

  it('turns back a password change with an empty field or new passwords that differ', () => {
    // The row without `repeat` counts as an empty field, not as passwords that differ.
    const cases: [Record<string, string>, string | undefined][] = [
      [{ current: 'old-pass-1', next: 'new-pass-1', repeat: 'new-pass-1' }, undefined],
      [{ current: '', next: 'new-pass-1', repeat: 'new-pass-1' }, PASSWORD_FIELDS_EMPTY],
      [{ current: 'old-pass-1', next: 'new-pass-1' }, PASSWORD_FIELDS_EMPTY],
      [{ current: 'old-pass-1', next: 'new-pass-1', repeat: 'new-pass-2' }, PASSWORDS_DIFFER],
    ];
    for (const [values, expected] of cases) expect(passwordChangeRefusal(values)).toBe(expected);
  });
});
