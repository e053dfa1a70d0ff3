/*
 * Checks the path of a class code from a link's query into storage and out again, once. An
 * in-memory storage stands in for the browser's, so each test starts empty and can plant bad
 * values or refuse writes.
 */
import { describe, expect, it } from 'vitest';
import { LINKED_JOIN_CODE_KEY, joinCodeOf, keepJoinCode, takeJoinCode } from './join-link';

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // A missing key must read as null, not undefined, because `takeJoinCode` compares with null
    // before testing the form.
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

describe('the code of a join link', () => {
  // The query is decoded and trimmed before the length counts, so %20 on either side does no harm,
  // while five or seven characters do.
  it.each([
    ['?join=ABC234', 'ABC234'],
    ['?join=abc234', 'ABC234'],
    ['?platform=sim&join=%20XYZ789%20', 'XYZ789'],
    ['', null],
    ['?join=', null],
    ['?join=ABC23', null],
    ['?join=ABC2345', null],
    ['?join=ABC-23', null],
    ['?join=<b>x</b>', null],
  ])('reads %j as %j', (search, code) => {
    expect(joinCodeOf(search)).toBe(code);
  });

  it('is kept for the tab and taken once', () => {
    const storage = memoryStorage();
    keepJoinCode('?join=abc234', storage);
    keepJoinCode('?platform=sim', storage); // a later address without a code leaves it
    expect(takeJoinCode(storage)).toBe('ABC234');
    expect(takeJoinCode(storage)).toBeNull();
  });

  it('gives nothing for a kept value that is no code, or without storage', () => {
    const storage = memoryStorage();
    storage.setItem(LINKED_JOIN_CODE_KEY, 'DROP TABLE');
    expect(takeJoinCode(storage)).toBeNull();
    // The value is removed before its form is checked, so a bad one doesn't stay behind.
    expect(storage.getItem(LINKED_JOIN_CODE_KEY)).toBeNull();
    expect(takeJoinCode(undefined)).toBeNull();
  });

  it('keeps nothing, and throws nothing, when the storage refuses', () => {
    const refusing = {
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(() => keepJoinCode('?join=ABC234', refusing)).not.toThrow();
  });
});
