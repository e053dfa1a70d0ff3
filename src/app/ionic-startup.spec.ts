/*
 * Runs the Apple font check against sample platform and user agent pairs, passed in as plain
 * objects so the real navigator is not read.
 */
import { describe, expect, it } from 'vitest';
import { mayHaveAppleSystemFont } from './ionic-startup';

describe('mayHaveAppleSystemFont', () => {
  // Each row is title, platform, user agent, expected answer. An undefined platform counts as
  // empty text, so the user agent alone decides: "Macintosh" matches Mac, giving true.
  it.each([
    ['an iPhone', 'iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', true],
    [
      'an iPad presenting itself as a Mac',
      'MacIntel',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit',
      true,
    ],
    ['a Mac without a platform', undefined, 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) Chrome/126.0', true],
    ['an Android web view', 'Linux armv81', 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) Chrome/126.0 Mobile', false],
    ['a Linux desktop', 'Linux x86_64', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0 Safari/537.36', false],
    ['a Windows desktop', 'Win32', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126.0 Safari/537.36', false],
  ])('%s', (_name, platform, userAgent, expected) => {
    expect(mayHaveAppleSystemFont({ platform, userAgent })).toBe(expected);
  });
});
