/** A vertical stretch of the screen, in CSS pixels from its top. */
export interface Band {
  readonly top: number;
  readonly bottom: number;
}

export type ToastPosition = 'top' | 'middle' | 'bottom';

/** Where a toast goes: a position, pinned to the edge of a kept-clear band (by index) or to the screen's. */
export interface ToastPlacement {
  readonly position: ToastPosition;
  /** The kept-clear band the toast sits above (bottom) or below (top); none for the screen's edge. */
  readonly anchor?: number;
}

/** The toolkit's gap between a toast and the edge or element it is placed against. */
export const TOAST_GAP = 10;

/**
 * Where a toast of `height` pixels goes on a screen `screenHeight` high so that it covers none of the
 * `keepClear` bands (the workout's buttons): where it was asked for when that is clear, else just above
 * a band (the highest first), else just below one, else at the top of the screen. A toast in the middle is
 * the toolkit's own centring, measured after drawing; it is left where it was asked for.
 */
export function placeToast(
  requested: ToastPosition,
  keepClear: readonly Band[],
  screenHeight: number,
  height: number,
): ToastPlacement {
  if (requested === 'middle' || keepClear.length === 0) return { position: requested };
  const byTop = keepClear.map((_band, index) => index).sort((a, b) => keepClear[a]!.top - keepClear[b]!.top);
  const candidates: ToastPlacement[] = [
    { position: requested },
    ...byTop.map((anchor) => ({ position: 'bottom' as const, anchor })),
    ...byTop.map((anchor) => ({ position: 'top' as const, anchor })),
    { position: 'top' },
  ];
  const fits = (placement: ToastPlacement) => {
    const band = toastBand(placement, keepClear, screenHeight, height);
    return band.top >= 0 && band.bottom <= screenHeight && keepClear.every((clear) => !overlap(band, clear));
  };
  return candidates.find(fits) ?? { position: requested };
}

/** The stretch a toast placed so would take. */
export function toastBand(
  placement: ToastPlacement,
  keepClear: readonly Band[],
  screenHeight: number,
  height: number,
): Band {
  const anchor = placement.anchor === undefined ? undefined : keepClear[placement.anchor];
  if (placement.position === 'bottom') {
    const bottom = (anchor ? anchor.top : screenHeight) - TOAST_GAP;
    return { top: bottom - height, bottom };
  }
  const top = (anchor ? anchor.bottom : 0) + TOAST_GAP;
  return { top, bottom: top + height };
}

/**
 * A generous guess at a toast's height before it is drawn: its text at the toolkit's 14 pixels, wrapped
 * in a box as wide as the screen less the margins and padding, plus that padding.
 */
export function estimateToastHeight(message: string, screenWidth: number): number {
  const characterWidth = 8;
  const lineHeight = 20;
  const perLine = Math.max(1, Math.floor((screenWidth - 2 * TOAST_GAP - 30) / characterWidth));
  const lines = Math.max(1, Math.ceil(message.length / perLine));
  return lines * lineHeight + 30;
}

function overlap(a: Band, b: Band): boolean {
  return a.top < b.bottom && b.top < a.bottom;
}
