/*
 * Checks which addresses count as a class screen and what is read from them: the code comes back
 * in upper case, the key exactly as written, or empty when the hash has none.
 */
import { describe, expect, it } from 'vitest';
import { classScreenParts } from './screen-registry';

describe('classScreenParts', () => {
  it.each([
    ['/class/abc234', '#key=k-1_x', { code: 'ABC234', key: 'k-1_x' }],
    ['/class/ABC234/', '', { code: 'ABC234', key: '' }],
    ['/class/ABC234', '#other=1&key=abc', { code: 'ABC234', key: 'abc' }],
    ['/class/ABC23', '#key=k', undefined],
    ['/class/ABC234/extra', '#key=k', undefined],
    ['/classes', '', undefined],
    ['/dashboard', '#key=k', undefined],
  ])('%s%s', (pathname, hash, expected) => {
    expect(classScreenParts(pathname, hash)).toEqual(expected);
  });
});
