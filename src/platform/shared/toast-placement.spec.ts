/*
 * The table runs placeToast on sets of button bands and checks the choice twice: against the
 * expected placement, and by turning it back into a band that must stay on the screen and off the
 * buttons. The other tests cover the fallback when nothing fits and the height estimate.
 */
import { describe, expect, it } from 'vitest';
import { estimateToastHeight, placeToast, toastBand, type Band, type ToastPlacement } from './toast-placement';

/**
 * Equals the estimate for a one-line message: 20 for the line plus 30 of padding.
 */
const HEIGHT = 50;
/**
 * Strict comparisons: bands that merely touch do not overlap.
 */
const overlaps = (a: Band, b: Band) => a.top < b.bottom && b.top < a.bottom;

describe('placeToast', () => {
  it.each<[string, 'top' | 'bottom' | 'middle', Band[], number, ToastPlacement]>([
    ['no buttons: where asked', 'bottom', [], 844, { position: 'bottom' }],
    ['a button high up leaves the bottom free', 'bottom', [{ top: 100, bottom: 160 }], 844, { position: 'bottom' }],
    // The dashboard's Start at the foot of a 390×844 phone: just above it.
    ['Start at the foot of the screen', 'bottom', [{ top: 767, bottom: 826 }], 844, { position: 'bottom', anchor: 0 }],
    [
      'two buttons: above the higher one',
      'bottom',
      [
        { top: 330, bottom: 380 },
        { top: 300, bottom: 320 },
      ],
      390,
      { position: 'bottom', anchor: 1 },
    ],
    // Asked for the top, with no room above a button there: just below it.
    ['a button at the very top', 'top', [{ top: 20, bottom: 80 }], 390, { position: 'top', anchor: 0 }],
    [
      'buttons at the top and the bottom: between them',
      'bottom',
      [
        { top: 30, bottom: 50 },
        { top: 330, bottom: 380 },
      ],
      390,
      { position: 'bottom', anchor: 1 },
    ],
    ['asked for the top, and it is free', 'top', [{ top: 767, bottom: 826 }], 844, { position: 'top' }],
    ['the middle is left to the toolkit', 'middle', [{ top: 400, bottom: 450 }], 844, { position: 'middle' }],
  ])('%s', (_case, requested, clear, screen, expected) => {
    // For Start at 767 to 826, the plain bottom band 784 to 834 overlaps it, so the toast is
    // anchored above, at 707 to 757.
    const placement = placeToast(requested, clear, screen, HEIGHT);
    expect(placement).toEqual(expected);
    // toastBand computes anything but 'bottom' as a top placement, so its band would say nothing
    // about a centred toast.
    if (requested === 'middle') return;
    const band = toastBand(placement, clear, screen, HEIGHT);
    expect(clear.some((button) => overlaps(band, button))).toBe(false);
    expect(band.top).toBeGreaterThanOrEqual(0);
    expect(band.bottom).toBeLessThanOrEqual(screen);
  });

  it('keeps the asked-for place when nothing is clear, rather than guessing', () => {
    // A button over the whole screen: nowhere is clear.
    expect(placeToast('bottom', [{ top: 0, bottom: 390 }], 390, HEIGHT)).toEqual({ position: 'bottom' });
  });

  it('guesses more lines for a longer message on a narrower screen', () => {
    // These 57 characters take 2 lines of 42 at width 390 (70 pixels), but 4 lines of 18 at width
    // 195 (110 pixels).
    const message = 'Please connect to a heart rate monitor in Device Manager.';
    expect(estimateToastHeight('can not connect to HRM Sim 1', 390)).toBe(50);
    expect(estimateToastHeight(message, 195)).toBeGreaterThan(estimateToastHeight(message, 390));
  });
});
