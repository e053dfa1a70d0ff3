/*
 * Checks how stored values of unknown type are read: a sport outside the list becomes training,
 * and a strap name without text becomes null.
 */
import { describe, expect, it } from 'vitest';
import { SPORT_LABELS, WORKOUT_SPORTS, sportOf, strapName } from './sports';

describe('sports and strap names', () => {
  it('reads a stored sport, and anything else as training', () => {
    expect(WORKOUT_SPORTS.map((sport) => SPORT_LABELS[sport])).toEqual(['Training', 'Run', 'Ride', 'Gym', 'Other']);
    // Matching is case-sensitive, so 'Run' falls back too.
    expect(['run', 'gym', null, undefined, '', 'Run', 'swim', 3].map(sportOf)).toEqual([
      'run',
      'gym',
      'training',
      'training',
      'training',
      'training',
      'training',
      'training',
    ]);
  });

  it('keeps a strap name trimmed and at most 60 characters; none for an empty or missing one', () => {
    // Trimming comes before the cut, so outer spaces don't use up the 60 characters.
    expect(['HRM Sim 1', '  Chest Strap 2 ', 'x'.repeat(61), '', '   ', null, 42].map(strapName)).toEqual([
      'HRM Sim 1',
      'Chest Strap 2',
      'x'.repeat(60),
      null,
      null,
      null,
      null,
    ]);
  });
});
