/*
 * Runs the zone cues against an in-memory key-value backend and a fake player that records what it
 * was asked to play. Each test builds its own services, feeds them a list of zones at one per
 * second, and compares the recorded cues, the announcement, the settings or the logged errors.
 * Time is passed in as numbers, so the five-second spacing is tested without waiting.
 */
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { CUE_PLAYER, ERROR_LOG, KEY_VALUE_BACKEND, type Cue } from '../../platform/ports';
import { MemoryKeyValueBackend } from '../../platform/shared/memory-key-value';
import { LocalStore } from '../local-store';
import { CUE_SETTINGS_KEY, ZoneCues } from './zone-cues';

/**
 * Passing the backend of an earlier build stands for a relaunch: the services are new, the stored
 * values stay. Kinds listed in `failing` reject when played.
 */
function build(backend = new MemoryKeyValueBackend(), failing: Cue['kind'][] = []) {
  const played: Cue[] = [];
  const errors: string[] = [];
  const injector = Injector.create({
    providers: [
      { provide: KEY_VALUE_BACKEND, useValue: backend },
      {
        provide: CUE_PLAYER,
        useValue: {
          play: async (cue: Cue) => {
            // Thrown before the push, so a failed cue shows up in `errors` and not in `played`.
            if (failing.includes(cue.kind)) throw new Error(`no ${cue.kind} here`);
            played.push(cue);
          },
        },
      },
      { provide: ERROR_LOG, useValue: { error: (line: string) => errors.push(line) } },
      LocalStore,
      ZoneCues,
    ],
  });
  return { cues: injector.get(ZoneCues), played, errors, backend };
}

/** The zone of each second, followed once per second from t = 0. */
function follow(cues: ZoneCues, zones: number[]): void {
  zones.forEach((zone, second) => cues.follow(zone, second * 1000));
}

describe('zone cues', () => {
  it('vibrate on a zone change by default, not for the first zone of a workout', async () => {
    const { cues, played } = build();
    cues.reset();
    follow(cues, [2, 2, 3, 3]);
    await Promise.resolve();
    expect(played).toEqual([{ kind: 'vibrate', zone: 3, text: 'Zone 3' }]);
    expect(cues.announcement()).toBe('Zone 3 · moderate');
  });

  it('come at most once per 5 s on a rate that sits on a bound, and name the zone it settles in', async () => {
    const { cues, played } = build();
    cues.reset();
    // Zone 3 and 4 by turns for 20 s, then zone 4 for good.
    const flapping = Array.from({ length: 20 }, (_, s) => (s % 2 === 0 ? 3 : 4));
    // The tail runs from 20 to 25 s. At 20 s only 4 s have passed since the cue at 16 s, so the
    // change to zone 4 waits one more tick.
    follow(cues, [...flapping, 4, 4, 4, 4, 4, 4]);
    await Promise.resolve();
    // Changes cue at 1 s, then at the first change 5 s or more after each cue: 6, 11, 16 s, and zone 4 at 21 s.
    expect(played.map((cue) => cue.zone)).toEqual([4, 3, 4, 3, 4]);
    expect(cues.announcement()).toBe('Zone 4 · intense');
  });

  it('play the cues switched on, keep the switches on the device, and start each workout afresh', async () => {
    const first = build();
    first.cues.setCue('speech', true);
    first.cues.setCue('tone', true);
    first.cues.setCue('vibrate', false);
    await first.cues.load();
    const again = build(first.backend);
    await again.cues.load();
    expect(again.cues.settings()).toEqual({ vibrate: false, tone: true, speech: true });
    expect(await first.backend.get(CUE_SETTINGS_KEY)).toEqual({ vibrate: false, tone: true, speech: true });

    again.cues.reset();
    follow(again.cues, [1, 5]);
    again.cues.reset();
    // Time starts again at 0 here. This workout begins in zone 5 and stays there, so only the
    // first one's change from 1 to 5 cues, tone before speech.
    follow(again.cues, [5, 5]);
    await Promise.resolve();
    expect(again.played.map((cue) => `${cue.kind} ${cue.text}`)).toEqual(['tone Zone 5', 'speech Zone 5']);
  });

  it('vibrate when the signal is lost unless vibration is off, and log a cue the phone cannot play', async () => {
    const { cues, played, errors } = build(new MemoryKeyValueBackend(), ['speech']);
    // A lost signal vibrates even with no workout followed yet, and is recorded as zone 0.
    cues.signalLost();
    cues.setCue('speech', true);
    cues.reset();
    follow(cues, [1, 2]);
    cues.setCue('vibrate', false);
    cues.signalLost();
    // A timer turn lets the rejected speech cue reach its catch handler before `errors` is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(played.map((cue) => `${cue.kind} ${cue.zone}`)).toEqual(['vibrate 0', 'vibrate 2']);
    expect(errors.join()).toContain('no speech here');
  });

  it('read stored settings of another shape as the defaults where they say nothing', async () => {
    const backend = new MemoryKeyValueBackend();
    // `speech` is not a boolean and `vibrate` is missing, so both fall back to their defaults;
    // only `tone` is taken over.
    await backend.set(CUE_SETTINGS_KEY, { tone: true, speech: 'yes' });
    const { cues } = build(backend);
    await cues.load();
    expect(cues.settings()).toEqual({ vibrate: true, tone: true, speech: false });
  });
});
