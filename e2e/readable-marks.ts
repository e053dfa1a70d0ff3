import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { contrastRatio, measuredContrast, type Finding, type Picture } from './readable-checks';

/**
 * The non-text marks of a stop, measured from pixels: every icon against what is around it, and the
 * keyboard focus of every control the Tab key reaches, unfocused against focused.
 */

/** CSS pixels around a control's box searched for its ring. */
const RING_REACH = 8;
/** How thick the ring must be (CSS px), drawn all round the control's box. */
const RING_WIDTH = 2;
/**
 * The ring follows the control's rounded corners: a round control's ring is π/4 of its box's
 * perimeter, so this share of the box's 2 px perimeter is asked for.
 */
const ROUNDED_SHARE = 0.75;
/** Larger pictures than this (CSS px each way) are illustrations or photos, not icons. */
const ICON_LIMIT = 48;
/** Safety stop for a walk whose Tab order never comes back to where it began. */
const WALK_LIMIT = 80;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Mark extends Box {
  name: string;
  /**
   * The icon's own opaque background colour as `[r, g, b]` (a badge): its drawing is read against
   * that, not against what lies around the badge.
   */
  own: number[] | null;
}

/**
 * The stop's top layer as the text checks see it: the frontmost overlay, else the open menu, else the
 * shown screen. Defined in the page once per stop, with the flat-tree helpers the marks need.
 */
async function installHelpers(page: Page): Promise<void> {
  await page.evaluate(() => {
    const parentOf = (node: Node): Element | null =>
      (node as Element).assignedSlot ?? node.parentElement ?? ((node.parentNode as ShadowRoot | null)?.host || null);
    const topLayer = (): Element[] => {
      const overlays = [
        ...document.querySelectorAll('ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-loading'),
      ].filter(
        (overlay) => !overlay.classList.contains('overlay-hidden') && getComputedStyle(overlay).display !== 'none',
      );
      if (overlays.length > 0) return [overlays.at(-1)!];
      const menu = document.querySelector('ion-menu.show-menu');
      if (menu) return [menu];
      return [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].slice(-1);
    };
    const within = (element: Element, roots: Element[]) => {
      for (let up: Element | null = element; up; up = parentOf(up)) if (roots.includes(up)) return true;
      return false;
    };
    const deepActive = (): Element | null => {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return active === document.body ? null : active;
    };
    const text = (element: Element | null | undefined) => (element as HTMLElement | null)?.innerText?.trim() ?? '';
    /** What a screen reader would call the control, near enough to find it in a report. */
    const nameOf = (element: Element): string => {
      const host = (element.getRootNode() as ShadowRoot).host;
      for (const candidate of [element, host]) {
        if (!candidate) continue;
        const label = candidate.getAttribute('aria-label');
        if (label) return label;
        const labelledBy = candidate.getAttribute('aria-labelledby');
        if (labelledBy) {
          const root = candidate.getRootNode() as Document | ShadowRoot;
          const named = labelledBy
            .split(/\s+/)
            .map((id) => text(root.getElementById(id)))
            .join(' ')
            .trim();
          if (named) return named;
        }
        const labels = (candidate as HTMLInputElement).labels;
        if (labels?.[0] && text(labels[0])) return text(labels[0]);
        const own = text(candidate).split('\n')[0]!.trim();
        if (own) return own;
        const placeholder = candidate.getAttribute('placeholder') ?? candidate.getAttribute('name');
        if (placeholder) return placeholder;
      }
      return `<${(host ?? element).tagName.toLowerCase()}>`;
    };
    /** The box of the control the member sees: the toolkit element around a focused inner control. */
    const controlBox = (element: Element) => {
      const boxes = [element.getBoundingClientRect()];
      const host = (element.getRootNode() as ShadowRoot).host;
      if (host) boxes.push(host.getBoundingClientRect());
      const field = element.closest('ion-input, ion-textarea, ion-select, ion-searchbar');
      if (field) boxes.push(field.getBoundingClientRect());
      // A field that rings its whole box while its input has the focus draws the ring there.
      let up: Element | null = element;
      for (let level = 0; up && level < 6; level += 1, up = parentOf(up)) {
        const style = getComputedStyle(up);
        if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) boxes.push(up.getBoundingClientRect());
      }
      const shown = boxes.filter((box) => box.width > 0 && box.height > 0);
      return {
        left: Math.min(...shown.map((box) => box.left)),
        top: Math.min(...shown.map((box) => box.top)),
        right: Math.max(...shown.map((box) => box.right)),
        bottom: Math.max(...shown.map((box) => box.bottom)),
      };
    };
    const everything = (root: Node, into: Element[] = []): Element[] => {
      for (const child of (root as Element).shadowRoot ? [(root as Element).shadowRoot!] : []) everything(child, into);
      for (const child of root.childNodes) {
        if (child instanceof Element) into.push(child);
        everything(child, into);
      }
      return into;
    };
    (window as unknown as { thrumoMarks: unknown }).thrumoMarks = {
      parentOf,
      topLayer,
      within,
      deepActive,
      nameOf,
      controlBox,
      everything,
      seen: [],
    };
  });
}

/** The page-side helpers, typed for the evaluations below. */
interface Helpers {
  parentOf(node: Node): Element | null;
  topLayer(): Element[];
  within(element: Element, roots: Element[]): boolean;
  deepActive(): Element | null;
  nameOf(element: Element): string;
  controlBox(element: Element): Box;
  everything(root: Node): Element[];
  /** The controls the walk has reached so far. */
  seen: Element[];
}
declare global {
  interface Window {
    thrumoMarks?: Helpers;
  }
}

/**
 * Every icon of the stop (toolkit icons, inline SVG, icon pictures and CSS-drawn icons, in shadow roots
 * too) whose measured contrast against the pixels around it is under 3:1. Avatars and the logotype are
 * not icons: a photo and a brand mark carry no contrast requirement.
 */
export async function iconFindings(page: Page, picture: Picture, where: string): Promise<Finding[]> {
  await installHelpers(page);
  const icons: Mark[] = await page.evaluate((limit) => {
    const marks = window.thrumoMarks!;
    const roots = [...marks.topLayer(), ...document.querySelectorAll('ion-toast')];
    const found: {
      name: string;
      own: number[] | null;
      left: number;
      top: number;
      right: number;
      bottom: number;
    }[] = [];
    const isIcon = (element: Element, style: CSSStyleDeclaration) => {
      if (element.matches('.avatar, .member-avatar, .logo, img[src*="logo"]')) return false;
      if (element.closest('[disabled], [aria-disabled="true"]')) return false;
      const tag = element.tagName.toLowerCase();
      if (tag === 'ion-icon' || tag === 'ion-spinner' || tag === 'img') return true;
      if (tag === 'svg') return !marks.parentOf(element)?.closest('svg');
      return /url\(/.test(style.backgroundImage) || /url\(/.test(style.maskImage || style.webkitMaskImage);
    };
    const shown = (element: Element) => {
      for (let up: Element | null = element; up; up = marks.parentOf(up)) {
        const style = getComputedStyle(up);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      }
      return true;
    };
    for (const root of roots) {
      for (const element of [root, ...marks.everything(root)]) {
        // An icon's own drawing (the SVG inside a toolkit icon, the dots of a spinner, each fading in
        // turn) is the icon, not another one.
        if (marks.parentOf(element)?.closest('ion-icon, ion-spinner')) continue;
        const style = getComputedStyle(element);
        if (!isIcon(element, style)) continue;
        const box = element.getBoundingClientRect();
        if (box.width < 4 || box.height < 4 || box.width > limit || box.height > limit) continue;
        if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
        if (!shown(element)) continue;
        const label =
          element.getAttribute('aria-label') ||
          element.getAttribute('alt') ||
          element.getAttribute('name') ||
          element.getAttribute('src')?.split('/').pop() ||
          element.getAttribute('class')?.split(' ')[0] ||
          element.tagName.toLowerCase();
        const beside = marks.nameOf(marks.parentOf(element) ?? element);
        const paint = /^rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)$/.exec(style.backgroundColor);
        const opaque = paint && (paint[4] === undefined || Number(paint[4]) === 1);
        found.push({
          name: `${label} (in "${beside}")`,
          own: opaque ? [Number(paint[1]), Number(paint[2]), Number(paint[3])] : null,
          left: box.left,
          top: box.top,
          right: box.right,
          bottom: box.bottom,
        });
      }
    }
    return found;
  }, ICON_LIMIT);
  return icons.flatMap((icon) => {
    const ratio = icon.own
      ? againstOwn(picture, icon, icon.own)
      : measuredContrast(picture, { ...icon, text: icon.name, node: 0, exempt: false });
    return ratio !== undefined && ratio < 3 ? [{ where, what: `icon ${icon.name} ${ratio.toFixed(2)}:1` }] : [];
  });
}

/** The contrast of the pixel inside the box that differs most from the box's own colour. */
function againstOwn(picture: Picture, box: Box, [r, g, b]: number[]): number {
  const own = luminance(Buffer.from([r!, g!, b!]), 0);
  const s = picture.scale;
  let best = 1;
  for (let y = Math.ceil(box.top * s); y < Math.floor(box.bottom * s); y += 1) {
    for (let x = Math.ceil(box.left * s); x < Math.floor(box.right * s); x += 1) {
      if (x < 0 || y < 0 || x >= picture.width || y >= picture.height) continue;
      best = Math.max(best, contrastRatio(own, luminance(picture.pixels, (y * picture.width + x) * 3)));
    }
  }
  return best;
}

/**
 * Walks the stop with the Tab key as a keyboard user does, through shadow roots as the browser does,
 * and for each control it reaches compares the control's surroundings focused and unfocused: the
 * pixels that changed by 3:1 or more are its ring, and they must cover at least a 2 px line all round
 * the control. Each control whose ring falls short is reported by its name. Scroll positions and the
 * focus the stop had are given back afterwards.
 */
export async function focusFindings(page: Page, where: string): Promise<Finding[]> {
  await installHelpers(page);
  const findings: Finding[] = [];
  const original = await page.evaluateHandle(() => window.thrumoMarks!.deepActive());
  const scrolls = await page.evaluateHandle(() =>
    window
      .thrumoMarks!.everything(document)
      .filter((element) => element.scrollHeight > element.clientHeight || element.scrollWidth > element.clientWidth)
      .map((element) => ({ element, top: element.scrollTop, left: element.scrollLeft })),
  );
  await page.evaluate(() => {
    window.thrumoMarks!.seen = [];
  });
  try {
    for (let step = 0; step < WALK_LIMIT; step += 1) {
      await page.keyboard.press('Tab');
      await drawn(page);
      const reached = await page.evaluateHandle(() => {
        const marks = window.thrumoMarks!;
        const element = marks.deepActive();
        if (!element || !marks.within(element, marks.topLayer()))
          return `outside: ${element?.tagName ?? 'body'}.${element?.className ?? ''}`;
        // Back at a control already measured: the walk has gone round the stop.
        if (marks.seen.includes(element)) return 'round';
        marks.seen.push(element);
        return element;
      });
      const element = reached.asElement();
      if (!element) {
        if (process.env['READABLE_TRACE'] === '1') console.log(where, 'focus', step, await reached.jsonValue());
        if ((await reached.jsonValue()) === 'round') break;
        continue;
      }
      // An overlay takes the focus itself to announce its title; it is the container, not a control.
      if (await element.evaluate((node) => node.matches('ion-modal, ion-alert, ion-action-sheet, ion-popover')))
        continue;
      const measure = () =>
        element.evaluate((node, reach) => {
          const marks = window.thrumoMarks!;
          const near = marks.controlBox(node);
          // The browser scrolls a control just into view, its ring can stay past the edge: bring it in.
          if (near.top < reach || near.bottom > innerHeight - reach)
            node.scrollIntoView({ block: 'center', behavior: 'instant' });
          const own = node.getBoundingClientRect();
          return { name: marks.nameOf(node), box: marks.controlBox(node), at: `${own.left},${own.top}` };
        }, RING_REACH);
      const first = await measure();
      const name = first.name;
      if (first.box.right - first.box.left < 1 || first.box.bottom - first.box.top < 1) continue;
      if (process.env['READABLE_TRACE'] === '1') console.log(where, 'focus', step, name, JSON.stringify(first.box));
      const trace = process.env['READABLE_TRACE'] === '1';
      const file = `e2e/output/readable/focus-${where.replace(/\W+/g, '-')}-${step}`;
      // A scroll into view, a late layout change or a busy machine can leave a pair of pictures taken
      // before the ring was painted or of a place the control has left; each pair is measured where
      // the control is at that moment, a pair over which it moved is taken again, and a ring that is
      // really missing is missing every time.
      let ring: ReturnType<typeof ringOf> | undefined;
      for (let attempt = 0; attempt < 3 && (!ring || ring.area < ring.needed); attempt += 1) {
        await drawn(page, attempt === 0 ? 60 : 300);
        const { box, at } = await measure();
        const focused = await region(page, box, trace ? `${file}-focused.png` : undefined);
        await element.evaluate((node) => (node as HTMLElement).blur());
        await drawn(page);
        const unfocused = await region(page, box, trace ? `${file}-unfocused.png` : undefined);
        const still = await element.evaluate((node, was) => {
          const own = node.getBoundingClientRect();
          return `${own.left},${own.top}` === was;
        }, at);
        await element.evaluate((node) => (node as HTMLElement).focus({ preventScroll: true }));
        if (!still && attempt < 2) continue;
        ring = ringOf(unfocused, focused, box);
      }
      if (!ring) continue;
      if (ring.area < ring.needed)
        findings.push({
          where,
          what: `focus ring of "${name}": ${Math.round(ring.area)} of ${Math.round(ring.needed)} px² change at 3:1 (most ${ring.best.toFixed(2)}:1)`,
        });
    }
  } finally {
    await page.evaluate(
      ([stops, before]) => {
        (window.thrumoMarks!.deepActive() as HTMLElement | null)?.blur();
        for (const { element, top, left } of stops) element.scrollTo({ top, left, behavior: 'instant' });
        (before as HTMLElement | null)?.focus({ preventScroll: true });
        // The toolkit draws keyboard focus until a key other than a focus key is pressed (a pointer
        // press would also do, but one at the screen's edge starts the menu's swipe).
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Unidentified' }));
      },
      [scrolls, original] as const,
    );
  }
  return findings;
}

/**
 * Time for the toolkit's focus class and its style to be painted. Real time: the page's own clock
 * (animation frames included) may stand still during a workout.
 */
async function drawn(page: Page, ms = 60): Promise<void> {
  await page.waitForTimeout(ms);
}

/** A part of the screen around a control, as RGB pixels; the part is clamped to the viewport. */
function clipOf(page: Page, box: Box): { x: number; y: number; width: number; height: number } {
  const viewport = page.viewportSize()!;
  const x = Math.max(0, Math.floor(box.left - RING_REACH));
  const y = Math.max(0, Math.floor(box.top - RING_REACH));
  const width = Math.min(viewport.width, Math.ceil(box.right + RING_REACH)) - x;
  const height = Math.min(viewport.height, Math.ceil(box.bottom + RING_REACH)) - y;
  return { x, y, width: Math.max(1, width), height: Math.max(1, height) };
}

async function region(page: Page, box: Box, path?: string): Promise<Picture> {
  const clip = clipOf(page, box);
  const png = await page.screenshot({ clip, path });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, scale: info.width / clip.width, pixels: data };
}

function luminance(pixels: Buffer, at: number): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(pixels[at]!) + 0.7152 * channel(pixels[at + 1]!) + 0.0722 * channel(pixels[at + 2]!);
}

/**
 * The ring is every pixel whose focused colour is 3:1 or more from its unfocused one; it must cover
 * the area of a 2 px line round the control's box (less the corners a rounded ring cuts), counted
 * in CSS pixels.
 */
function ringOf(unfocused: Picture, focused: Picture, box: Box): { area: number; needed: number; best: number } {
  let changed = 0;
  let best = 1;
  const count = Math.min(unfocused.pixels.length, focused.pixels.length);
  for (let at = 0; at + 2 < count; at += 3) {
    const was = luminance(unfocused.pixels, at);
    const now = luminance(focused.pixels, at);
    const ratio = contrastRatio(was, now);
    best = Math.max(best, ratio);
    if (ratio >= 3) changed += 1;
  }
  const perimeter = 2 * (box.right - box.left + (box.bottom - box.top));
  return {
    area: changed / unfocused.scale ** 2,
    needed: perimeter * RING_WIDTH * ROUNDED_SHARE,
    best,
  };
}
