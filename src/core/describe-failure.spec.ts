/*
 * Runs both failure formatters over the same inputs, so each row shows where the log line and the
 * message part.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure, failureMessage } from './describe-failure';

/**
 * Pointing at itself makes JSON.stringify throw, which sends describeFailure into its catch. The
 * undefined row takes the other fallback, since JSON.stringify returns undefined there.
 */
const cycle: Record<string, unknown> = { code: 5 };
cycle['self'] = cycle;

describe('failure text', () => {
  it.each([
    ['an Error', new TypeError('bad bytes'), '{"name":"TypeError","message":"bad bytes"}', 'bad bytes'],
    [
      'a plugin rejection record',
      { code: 'UNAVAILABLE', message: 'no radio' },
      '{"code":"UNAVAILABLE","message":"no radio"}',
      '[object Object]',
    ],
    ['a text', 'timed out', '"timed out"', 'timed out'],
    ['nothing', undefined, 'undefined', 'undefined'],
    ['a record with a cycle', cycle, '[object Object]', '[object Object]'],
  ])('%s: log line %s', (_name, failure, logLine, message) => {
    expect(describeFailure(failure)).toBe(logLine);
    expect(failureMessage(failure)).toBe(message);
  });
});
