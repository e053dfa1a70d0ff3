import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

/** One thing a screen does wrong, with where it was seen. */
export interface Finding {
  where: string;
  what: string;
}

/** Serious and critical axe violations of what is on screen now. */
export async function axeFindings(page: Page, where: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => ({
        where,
        what: `${violation.id}: ${node.target.join(' ')} (${node.failureSummary?.split('\n')[1]?.trim() ?? ''})`,
      })),
    );
}

/** A line of text on screen: one client rectangle of a text node, in CSS pixels. */
export interface TextBox {
  text: string;
  /** Which text node the line belongs to: the lines of one node may touch each other. */
  node: number;
  /** Whether the contrast rule does not apply (a disabled control, a faded wheel choice). */
  exempt: boolean;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The text the member sees on the top layer: the frontmost alert, sheet, popover, modal or toast when one
 * is open, else the open menu, else the shown screen. Text that a clipping ancestor cuts or that an
 * ellipsis shortens is reported, as is text outside the viewport across the page's own scrolling, and a
 * word broken between two lines.
 */
export async function visibleText(page: Page): Promise<{ groups: TextBox[][]; cut: string[] }> {
  return page.evaluate(() => {
    const overlays = [
      ...document.querySelectorAll('ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-loading'),
    ].filter(
      (overlay) => !overlay.classList.contains('overlay-hidden') && getComputedStyle(overlay).display !== 'none',
    );
    // A toast floats over whatever is under it: its own text is measured, not its overlap with the screen,
    // and the screen's text it covers is not seen until it has gone.
    const toasts = [...document.querySelectorAll('ion-toast')];
    const toastBoxes = toasts.flatMap((toast) => {
      const box = toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
      return box && box.width > 0 && box.height > 0 ? [box] : [];
    });
    /** What covers the text of the root being visited. */
    let covers: DOMRect[] = [];
    const covered = (rect: DOMRect) =>
      covers.some(
        (cover) =>
          rect.left < cover.right && rect.right > cover.left && rect.top < cover.bottom && rect.bottom > cover.top,
      );
    const menu = document.querySelector('ion-menu.show-menu');
    const roots: Element[] =
      overlays.length > 0
        ? [overlays.at(-1)!]
        : menu
          ? [menu]
          : [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].slice(-1);
    // Only the type crosses into the page; nothing of this module runs there.
    let boxes: TextBox[] = [];
    let nodes = 0;
    const groups: (typeof boxes)[] = [];
    const cut: string[] = [];

    const scrolls = (element: Element) => {
      const style = getComputedStyle(element);
      return /(auto|scroll)/.test(style.overflowY) && element.scrollHeight > element.clientHeight + 1;
    };
    const clips = (element: Element) => {
      const style = getComputedStyle(element);
      return style.overflowX !== 'visible' || style.overflowY !== 'visible';
    };
    const parentOf = (node: Node): Element | null =>
      (node as Element).assignedSlot ?? node.parentElement ?? ((node.parentNode as ShadowRoot | null)?.host || null);

    // A line may end between words or after a hyphen or slash; a word whose letters land on two lines
    // was broken inside. An e-mail address has no words and may break anywhere.
    const brokenWords = (node: Text): string[] => {
      const broken: string[] = [];
      for (const match of (node.textContent ?? '').matchAll(/[^\s\-\u2010/]+/g)) {
        if (match[0].length < 2 || match[0].includes('@')) continue;
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const lines = [...range.getClientRects()].filter((rect) => rect.width >= 1 && rect.height >= 1);
        const first = lines[0];
        if (first && lines.some((rect) => rect.top >= first.bottom - first.height / 2)) broken.push(match[0]);
      }
      return broken;
    };

    const visit = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) {
        const text = (node.textContent ?? '').trim();
        const parent = parentOf(node);
        if (!text || !parent) return;
        const style = getComputedStyle(parent);
        if (style.visibility === 'hidden' || Number(style.opacity) === 0) return;
        // Text hidden from readers only (a row of labels each value is already named by) is still seen.
        if (parent.closest('.visually-hidden')) return;
        // A disabled control is exempt from the contrast rule; it is still measured for room.
        const exempt = !!node.parentElement?.closest('[disabled], [aria-disabled="true"]');
        // A wheel fades the choices above and below the chosen one on purpose: only the chosen one is read.
        const faded = !!node.parentElement?.closest('ion-picker-column-option:not(.option-active)');
        const range = document.createRange();
        range.selectNodeContents(node);
        nodes += 1;
        for (const rect of range.getClientRects()) {
          if (rect.width < 1 || rect.height < 1) continue;
          // Up the flat tree to the nearest scroller: text a clipping box cuts is reported; text a
          // scroller holds out of view is only measured once scrolled to.
          let inScroller = false;
          let shown = true;
          for (let up: Element | null = parent; up; up = parentOf(up)) {
            if (up === parent || !clips(up)) continue;
            const limit = up.getBoundingClientRect();
            const scroller = scrolls(up);
            const across = rect.left < limit.left - 1 || rect.right > limit.right + 1;
            const down = rect.top < limit.top - 1 || rect.bottom > limit.bottom + 1;
            if (scroller) {
              inScroller = true;
              if (down || across) shown = false;
              break;
            }
            if (across || down) {
              cut.push(
                `"${text}" is clipped by ${up.tagName.toLowerCase()}.${[...up.classList].slice(0, 2).join('.')}`,
              );
              shown = false;
              break;
            }
          }
          const vertical = !inScroller && (rect.top < -1 || rect.bottom > innerHeight + 1);
          if (rect.left < -1 || rect.right > innerWidth + 1 || vertical) cut.push(`"${text}" is outside the viewport`);
          if (shown && rect.top >= 0 && rect.bottom <= innerHeight && !covered(rect))
            boxes.push({
              text,
              node: nodes,
              exempt: exempt || faded,
              left: rect.left,
              top: rect.top,
              right: rect.right,
              bottom: rect.bottom,
            });
        }
        if (style.textOverflow === 'ellipsis' && parent.scrollWidth > parent.clientWidth + 1)
          cut.push(`"${text}" is cut with an ellipsis`);
        for (const word of brokenWords(node as Text)) cut.push(`"${word}" of "${text}" is broken inside the word`);
        return;
      }
      if (!(node instanceof Element)) return;
      const style = getComputedStyle(node);
      if (style.display === 'none') return;
      if (node.tagName === 'SLOT') {
        for (const assigned of (node as HTMLSlotElement).assignedNodes()) visit(assigned);
        return;
      }
      const children = node.shadowRoot ? [...node.shadowRoot.childNodes] : [...node.childNodes];
      for (const child of children) visit(child);
    };
    for (const root of [...roots, ...toasts]) {
      boxes = [];
      covers = roots.includes(root) ? toastBoxes : [];
      visit(root);
      groups.push(boxes);
    }
    return { groups, cut: [...new Set(cut)] };
  });
}

/**
 * A line's box is the font's whole ascent and descent; the ink of capitals and figures sits in its
 * middle. Overlaps are judged on the box less an eighth of its height at the top and at the bottom.
 */
function inkOf(box: TextBox): TextBox {
  const trim = (box.bottom - box.top) / 8;
  return { ...box, top: box.top + trim, bottom: box.bottom - trim };
}

/** Pairs of text lines that cover each other by more than a pixel each way. */
export function overlapping(boxes: TextBox[]): string[] {
  const found: string[] = [];
  for (let i = 0; i < boxes.length; i += 1) {
    for (let j = i + 1; j < boxes.length; j += 1) {
      const a = inkOf(boxes[i]!);
      const b = inkOf(boxes[j]!);
      if (a.node === b.node) continue;
      const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (width > 1 && height > 1) found.push(`"${a.text}" overlaps "${b.text}"`);
    }
  }
  return found;
}

/** A screenshot as RGB pixels, device pixels per CSS pixel included. */
export interface Picture {
  width: number;
  height: number;
  scale: number;
  pixels: Buffer;
}

export async function capture(page: Page, path?: string): Promise<Picture> {
  const png = await page.screenshot(path ? { path } : {});
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, scale: info.width / page.viewportSize()!.width, pixels: data };
}

function luminance(r: number, g: number, b: number): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

function luminanceAt(picture: Picture, x: number, y: number): number | undefined {
  if (x < 0 || y < 0 || x >= picture.width || y >= picture.height) return undefined;
  const at = (y * picture.width + x) * 3;
  return luminance(picture.pixels[at]!, picture.pixels[at + 1]!, picture.pixels[at + 2]!);
}

/**
 * The contrast of one line of text, measured on the picture: the background is the ring of pixels just
 * outside the line's box (its 10th-worst percentile, so a picture behind the text counts where it is
 * closest to the ink), the ink is the pixel inside the box that differs most from the ring's median.
 */
export function measuredContrast(picture: Picture, box: TextBox, others: TextBox[] = []): number | undefined {
  const s = picture.scale;
  const left = Math.floor(box.left * s) - 2;
  const right = Math.ceil(box.right * s) + 1;
  const top = Math.floor(box.top * s) - 2;
  const bottom = Math.ceil(box.bottom * s) + 1;
  // Ring pixels on a neighbouring line's ink are not background.
  const onOther = (x: number, y: number) =>
    others.some(
      (other) =>
        other !== box &&
        x >= other.left * s - 1 &&
        x <= other.right * s + 1 &&
        y >= other.top * s - 1 &&
        y <= other.bottom * s + 1,
    );
  const ring: number[] = [];
  const sample = (x: number, y: number) => {
    const value = luminanceAt(picture, x, y);
    if (value !== undefined && !onOther(x, y)) ring.push(value);
  };
  for (let x = left; x <= right; x += 1) {
    sample(x, top);
    sample(x, bottom);
  }
  for (let y = top; y <= bottom; y += 1) {
    sample(left, y);
    sample(right, y);
  }
  if (ring.length === 0) return undefined;
  ring.sort((a, b) => a - b);
  const median = ring[Math.floor(ring.length / 2)]!;
  let ink = median;
  for (let y = top + 2; y < bottom - 1; y += 1) {
    for (let x = left + 2; x < right - 1; x += 1) {
      const value = luminanceAt(picture, x, y);
      if (value !== undefined && contrastRatio(value, median) > contrastRatio(ink, median)) ink = value;
    }
  }
  const ratios = ring.map((value) => contrastRatio(value, ink)).sort((a, b) => a - b);
  return ratios[Math.floor(ratios.length / 10)];
}

/** Lines of text whose measured contrast is under 4.5:1. */
export function lowContrast(picture: Picture, boxes: TextBox[], minimum = 4.5): string[] {
  return boxes.flatMap((box) => {
    if (box.exempt) return [];
    const ratio = measuredContrast(picture, box, boxes);
    return ratio !== undefined && ratio < minimum ? [`"${box.text}" ${ratio.toFixed(2)}:1`] : [];
  });
}

/**
 * Whether keyboard focus on the element is drawn at 3:1 or more: the element's surroundings are
 * captured before and after focusing it, and the most changed pixel of the ring around it is measured
 * against what was there.
 */
export async function focusRingContrast(page: Page, selector: string): Promise<number> {
  const target = page.locator(selector).first();
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const before = await capture(page);
  // A key press first, so the focus is drawn as a keyboard user's focus is.
  await page.keyboard.press('Shift');
  // The control itself takes the focus: the native input or button inside a toolkit element.
  await target.evaluate((element) => {
    const inner = element.shadowRoot?.querySelector('button, input') ?? element.querySelector('input, button');
    ((inner as HTMLElement | null) ?? (element as HTMLElement)).focus();
  });
  await page.waitForTimeout(150);
  const after = await capture(page);
  const s = before.scale;
  let best = 1;
  for (let y = Math.floor((box.y - 4) * s); y <= Math.ceil((box.y + box.height + 4) * s); y += 1) {
    for (let x = Math.floor((box.x - 4) * s); x <= Math.ceil((box.x + box.width + 4) * s); x += 1) {
      const was = luminanceAt(before, x, y);
      const now = luminanceAt(after, x, y);
      if (was !== undefined && now !== undefined) best = Math.max(best, contrastRatio(was, now));
    }
  }
  return best;
}

/** A toolbar title of the shown screen or modal, its font size and its room beside the toolbar's buttons. */
export interface ToolbarTitle {
  text: string;
  fontSize: number;
  /** The least distance across from a line of the title to a button beside it, in CSS pixels. */
  room: number;
}

export async function toolbarTitles(page: Page): Promise<ToolbarTitle[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-title')]
      .filter((title) => !title.closest('.ion-page-hidden, .overlay-hidden') && (title.textContent ?? '').trim())
      .filter((title) => title.getClientRects().length > 0)
      .map((title) => {
        const range = document.createRange();
        range.selectNodeContents(title);
        const lines = [...range.getClientRects()].filter((rect) => rect.width >= 1);
        const buttons = [
          ...(title.closest('ion-toolbar')?.querySelectorAll('ion-back-button, ion-menu-button, ion-buttons > *') ??
            []),
        ]
          .map((button) => button.getBoundingClientRect())
          .filter((rect) => rect.width >= 1);
        let room = Infinity;
        for (const line of lines)
          for (const button of buttons) {
            if (line.bottom <= button.top || line.top >= button.bottom) continue;
            room = Math.min(room, Math.max(button.left - line.right, line.left - button.right));
          }
        return {
          text: (title.textContent ?? '').trim(),
          fontSize: parseFloat(getComputedStyle(title).fontSize),
          room,
        };
      }),
  );
}
