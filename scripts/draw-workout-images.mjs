// Draws the pictures of the workout screens (dashboard, device manager, history, chart) as SVG and,
// where a screen names a PNG, renders it with sharp. Run `node scripts/draw-workout-images.mjs` after
// changing a drawing; the results are committed under src/assets/imgs/.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

/**
 * Resolved from this script's own location, so the pictures land in the same folder whatever
 * directory the command is run from.
 */
const OUT = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'src', 'assets', 'imgs');
mkdirSync(OUT, { recursive: true });

/** Zone colours, the same as the chart's bars. */
const ZONES = [
  { n: 1, color: '#808285', deep: '#1b1d22' },
  { n: 2, color: '#0070af', deep: '#061a2b' },
  { n: 3, color: '#32cd32', deep: '#08230f' },
  { n: 4, color: '#ffe100', deep: '#2a2406' },
  { n: 5, color: '#ef3e2d', deep: '#2e0a08' },
];

/**
 * Builds the path data for a pulse line resting at height y, with one beat per step. SVG's y grows
 * downwards, so subtracting from y draws upwards: the main spike reaches y - amp, and the dip
 * after it falls to y + 0.45 * amp.
 */
const ECG = (w, y, amp, step) => {
  // A repeating heartbeat trace across the width.
  let d = `M0 ${y}`;
  // Whole beats are drawn until the width is covered, so the last may run past the right edge,
  // where the viewBox cuts it off. At width 780 and step 390 two beats fit exactly; at 1688 and
  // 420 there are five, the fifth starting at 1680.
  for (let x = 0; x < w; x += step) {
    // A beat is laid out in tenths of its step, so its shape stretches with the step. With step
    // 420, s is 42 and the spike of the first beat stands at x = 5.3 * 42 = 222.6.
    const s = step / 10;
    d += ` L${x + 3 * s} ${y} L${x + 3.6 * s} ${y - amp * 0.18} L${x + 4.2 * s} ${y}`;
    d += ` L${x + 4.8 * s} ${y + amp * 0.2} L${x + 5.3 * s} ${y - amp} L${x + 5.9 * s} ${y + amp * 0.45}`;
    // The beat ends at x + step on the resting height, exactly where the next one starts, so the
    // trace has no gap or jump.
    d += ` L${x + 6.4 * s} ${y} L${x + 7.6 * s} ${y} L${x + 8.3 * s} ${y - amp * 0.25} L${x + 9 * s} ${y} L${x + step} ${y}`;
  }
  return d;
};

/**
 * Draws one zone's full-screen background as a complete SVG document. Both orientations share the
 * same layers; only the canvas size, the glow's centre and a few proportions differ, so a change
 * to a layer shows in both.
 */
function zoneBackground(zone, landscape) {
  const [w, h] = landscape ? [1688, 620] : [780, 1040];
  // The glow and the rings share this centre, right of the middle: about (1215, 310) in landscape
  // and (530, 499) in portrait.
  const glowX = landscape ? w * 0.72 : w * 0.68;
  const glowY = landscape ? h * 0.5 : h * 0.48;
  // Rings grow fainter and thinner outwards, from opacity 0.16 and width 6 to about 0.07 and 3; a
  // fifth or sixth radius would still work, but a seventh would get a width of 0. The factor 1.25
  // makes up for the shorter landscape side: the outer radius is 434 there and 437 in portrait.
  const rings = [0.18, 0.3, 0.42, 0.56]
    .map(
      (r, i) =>
        `<circle cx="${glowX}" cy="${glowY}" r="${Math.round(Math.min(w, h) * r * (landscape ? 1.25 : 1))}" fill="none" stroke="${zone.color}" stroke-opacity="${0.16 - i * 0.03}" stroke-width="${6 - i}"/>`,
    )
    .join('');
  // Fourteen diagonals at 45 degrees, each rising from the bottom edge to the top. The start runs
  // from -h, whose line ends in the top left corner, to w, whose line begins in the bottom right
  // corner, so the whole canvas is striped. In portrait they are (780 + 1040) / 13 = 140 apart.
  const stripes = Array.from({ length: 14 }, (_, i) => {
    const x = -h + (i * (w + h)) / 13;
    return `<path d="M${x} ${h} L${x + h} 0" stroke="#ffffff" stroke-opacity="0.025" stroke-width="34"/>`;
  }).join('');
  // Later elements paint over earlier ones, so the order matters: the glow tints the stripes, and
  // the fade comes last to darken the top and bottom edges, including the coloured bar and the
  // pulse line. With "slice", a box of another shape crops the picture instead of leaving empty
  // bands.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}" preserveAspectRatio="xMidYMid slice">
  <defs>
    <linearGradient id="base" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#0c0f14"/>
      <stop offset="0.55" stop-color="${zone.deep}"/>
      <stop offset="1" stop-color="#07090c"/>
    </linearGradient>
    <radialGradient id="glow" cx="${glowX}" cy="${glowY}" r="${Math.round(landscape ? h * 0.9 : w * 0.62)}" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="${zone.color}" stop-opacity="0.55"/>
      <stop offset="0.45" stop-color="${zone.color}" stop-opacity="0.16"/>
      <stop offset="1" stop-color="${zone.color}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#000" stop-opacity="0.35"/>
      <stop offset="0.25" stop-color="#000" stop-opacity="0"/>
      <stop offset="0.8" stop-color="#000" stop-opacity="0"/>
      <stop offset="1" stop-color="#000" stop-opacity="0.45"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#base)"/>
  ${stripes}
  <rect width="${w}" height="${h}" fill="url(#glow)"/>
  ${rings}
  <path d="${ECG(w, h * (landscape ? 0.86 : 0.9), h * (landscape ? 0.1 : 0.06), landscape ? 420 : 390)}" fill="none" stroke="${zone.color}" stroke-opacity="0.5" stroke-width="4" stroke-linejoin="round"/>
  <rect x="0" y="0" width="${w}" height="${landscape ? 8 : 10}" fill="${zone.color}"/>
  <rect width="${w}" height="${h}" fill="url(#fade)"/>
</svg>`;
}

/**
 * Bodies are drawn on a 64-unit grid; size changes only the nominal pixel size, not the
 * coordinates. Each icon is its own document, so gradient ids such as "f" and "p" need to be
 * unique only within one body.
 */
const icon = (body, size = 64) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="${size}" height="${size}">${body}</svg>`;

/**
 * Each key becomes the PNG's file name, so renaming one also means changing the screens that use
 * it. In the sorting arrows green marks the direction in force and grey the other; order-inactive
 * has both in grey.
 */
const ICONS = {
  'icon-calories':
    icon(`<defs><linearGradient id="f" x1="0" y1="1" x2="0" y2="0"><stop offset="0" stop-color="#ef3e2d"/><stop offset="1" stop-color="#ff9a2e"/></linearGradient></defs>
    <path d="M33 4c2 10 14 16 14 32a15 15 0 0 1-30 0c0-8 4-12 7-16 1 5 3 8 6 9-2-10 0-18 3-25z" fill="url(#f)"/>
    <path d="M32 34c1 5 7 7 7 14a7 7 0 0 1-14 0c0-4 3-6 4-9 1 2 2 3 3 3-1-3-1-6 0-8z" fill="#ffe100"/>`),
  'icon-thrumo-points':
    icon(`<defs><linearGradient id="p" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffe100"/><stop offset="1" stop-color="#ff9a2e"/></linearGradient></defs>
    <circle cx="32" cy="32" r="27" fill="none" stroke="url(#p)" stroke-width="5"/>
    <path d="M35 12 19 36h11l-3 16 17-25H33z" fill="url(#p)"/>`),
  'icon-avg-hr': icon(`<path d="M32 56S6 40 6 22a13 13 0 0 1 26-4 13 13 0 0 1 26 4c0 18-26 34-26 34z" fill="#ef3e2d"/>
    <path d="M8 32h13l4-8 6 16 5-12 3 4h17" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>`),
  'icon-duration': icon(`<rect x="26" y="3" width="12" height="6" rx="2" fill="#32cd32"/>
    <path d="M47 14l4-4 4 4-4 4" fill="#32cd32"/>
    <circle cx="32" cy="36" r="23" fill="none" stroke="#32cd32" stroke-width="5"/>
    <path d="M32 36V22" stroke="#ffffff" stroke-width="5" stroke-linecap="round"/>
    <path d="M32 36l9 6" stroke="#ffffff" stroke-width="4" stroke-linecap="round"/>
    <circle cx="32" cy="36" r="3.5" fill="#32cd32"/>`),
  chart: icon(`<rect x="6" y="6" width="52" height="52" rx="12" fill="#1d2430"/>
    <rect x="14" y="34" width="7" height="16" rx="2" fill="#808285"/>
    <rect x="23" y="26" width="7" height="24" rx="2" fill="#0070af"/>
    <rect x="32" y="18" width="7" height="32" rx="2" fill="#32cd32"/>
    <rect x="41" y="24" width="7" height="26" rx="2" fill="#ffe100"/>
    <path d="M52 26v24" stroke="#ef3e2d" stroke-width="0"/>`),
  // Shown while the list is sorted descending by this column: the arrow points down.
  'order-asc': icon(`<path d="M20 22h24L32 10z" fill="#5b6576"/><path d="M18 34h28L32 52z" fill="#32cd32"/>`),
  // Shown while the list is sorted ascending by this column: the arrow points up.
  'order-desc': icon(`<path d="M18 30h28L32 12z" fill="#32cd32"/><path d="M20 42h24L32 54z" fill="#5b6576"/>`),
  'order-inactive': icon(`<path d="M20 26h24L32 12z" fill="#5b6576"/><path d="M20 38h24L32 52z" fill="#5b6576"/>`),
  'icon-del':
    icon(`<path d="M22 10h20l2 6H20z" fill="#8a93a3"/><rect x="12" y="16" width="40" height="6" rx="3" fill="#8a93a3"/>
    <path d="M17 25h30l-3 29a4 4 0 0 1-4 4H24a4 4 0 0 1-4-4z" fill="none" stroke="#8a93a3" stroke-width="5" stroke-linejoin="round"/>
    <path d="M28 32v18M36 32v18" stroke="#8a93a3" stroke-width="4" stroke-linecap="round"/>`),
  'icon-del-active':
    icon(`<path d="M22 10h20l2 6H20z" fill="#ef3e2d"/><rect x="12" y="16" width="40" height="6" rx="3" fill="#ef3e2d"/>
    <path d="M17 25h30l-3 29a4 4 0 0 1-4 4H24a4 4 0 0 1-4-4z" fill="#ef3e2d" fill-opacity="0.2" stroke="#ef3e2d" stroke-width="5" stroke-linejoin="round"/>
    <path d="M28 32v18M36 32v18" stroke="#ff8a7d" stroke-width="4" stroke-linecap="round"/>`),
};

/** SVG-only pictures (the screens style them with CSS; no PNG is named for them). */
const SVG_ONLY = {
  'icon-add':
    icon(`<circle cx="32" cy="32" r="27" fill="#32cd32" fill-opacity="0.15" stroke="#32cd32" stroke-width="4"/>
    <path d="M32 19v26M19 32h26" stroke="#32cd32" stroke-width="6" stroke-linecap="round"/>`),
  'icon-hrm': icon(`<path d="M4 30c6-4 14-6 28-6s22 2 28 6v4c-6-4-14-6-28-6S10 30 4 34z" fill="#5b6576"/>
    <rect x="18" y="20" width="28" height="20" rx="10" fill="#1d2430" stroke="#ff5c4d" stroke-width="3"/>
    <path d="M22 30h6l2-4 4 8 2-4h6" fill="none" stroke="#ff5c4d" stroke-width="2.5" stroke-linejoin="round" stroke-linecap="round"/>`),
  'empty-monitors': icon(`<circle cx="32" cy="32" r="29" fill="#1d2430"/>
    <path d="M10 33c6-4 12-5 22-5s16 1 22 5" fill="none" stroke="#5b6576" stroke-width="4" stroke-linecap="round"/>
    <rect x="21" y="24" width="22" height="16" rx="8" fill="#2a3342" stroke="#8a93a3" stroke-width="2.5"/>
    <path d="M25 32h4l2-3 3 6 2-3h3" fill="none" stroke="#8a93a3" stroke-width="2" stroke-linejoin="round" stroke-linecap="round"/>`),
};

// The backgrounds stay SVG: two files per zone, such as zone3-portrait.svg and
// zone3-landscape.svg.
for (const zone of ZONES) {
  writeFileSync(path.join(OUT, `zone${zone.n}-portrait.svg`), zoneBackground(zone, false));
  writeFileSync(path.join(OUT, `zone${zone.n}-landscape.svg`), zoneBackground(zone, true));
}
for (const [name, svg] of Object.entries(ICONS)) {
  // SVG is rendered at 72 dpi by default, so density 288 draws the 64-pixel icon at 256 pixels.
  // Scaling that down to 128 keeps the edges sharp, where enlarging a 64-pixel rendering would
  // blur them.
  await sharp(Buffer.from(svg), { density: 288 })
    .resize(128, 128)
    .png()
    .toFile(path.join(OUT, `${name}.png`));
}
for (const [name, svg] of Object.entries(SVG_ONLY)) {
  writeFileSync(path.join(OUT, `${name}.svg`), svg);
}
// Counts 5 * 2 backgrounds, 10 PNG icons and 3 SVG icons, 23 in all. The battery glyphs written
// below are not included.
console.log(
  `drew ${ZONES.length * 2 + Object.keys(ICONS).length + Object.keys(SVG_ONLY).length} pictures into ${path.relative(process.cwd(), OUT)}`,
);

// The four battery glyphs of the dashboard's icon font, as CSS classes with SVG masks.
const batterySvg = (bars) => {
  // The black here is never seen: as a mask, only the drawing's opacity counts, and the colour
  // comes from the element's background.
  let svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 22"><rect x="1.5" y="1.5" width="33" height="19" rx="4" fill="none" stroke="#000" stroke-width="3"/><rect x="35.5" y="7" width="3.5" height="8" rx="1.5"/>';
  // Bars start at x = 5, 14.6 and 24.2. The third ends at 31.8, just inside the case's inner edge
  // at 33, so three is the most that fits.
  for (let i = 0; i < bars; i++) svg += `<rect x="${5 + i * 9.6}" y="5" width="7.6" height="12" rx="1.5"/>`;
  // An empty battery gets a cross, which sets it apart from a bare outline.
  if (bars === 0) svg += '<path d="M14 6l8 10M22 6l-8 10" stroke="#000" stroke-width="2.6" stroke-linecap="round"/>';
  return svg + '</svg>';
};
/**
 * Escapes the whole SVG, then restores the characters that are harmless inside a quoted data URL,
 * to keep the stylesheet readable. The "#" of a colour stays %23, because a bare one would start a
 * fragment and cut the image off. Double quotes become single ones since the URL itself is wrapped
 * in double quotes; an apostrophe inside an attribute would therefore end it early.
 */
const cssUrl = (svg) =>
  `url("data:image/svg+xml,${encodeURIComponent(svg)
    .replace(/%20/g, ' ')
    .replace(/%3D/g, '=')
    .replace(/%3A/g, ':')
    .replace(/%2F/g, '/')
    .replace(/%22/g, "'")}")`;
let glyphs = `// The battery glyphs of the app icon font, drawn as SVG masks so they take the text colour.
// Generated by scripts/draw-workout-images.mjs.
%battery-glyph {
  display: inline-block;
  width: 1.8em;
  height: 1em;
  background-color: currentColor;
  mask-repeat: no-repeat;
  mask-position: center;
  mask-size: contain;
  vertical-align: middle;
}
`;
// A list of pairs keeps this order in the stylesheet; an object with these keys would be walked as
// 0, 33, 66, 100. The level names the class and the number sets the bars, so "66" gives
// .quorvix-battery-66 with two bars.
for (const [level, bars] of [
  ['100', 3],
  ['66', 2],
  ['33', 1],
  ['0', 0],
]) {
  glyphs += `\n.quorvix-battery-${level} {\n  @extend %battery-glyph;\n  mask-image: ${cssUrl(batterySvg(bars))};\n}\n`;
}
// Two levels up from the pictures is src, so this writes to src/pages/dashboard. That folder must
// already exist, as only the picture folder is created above.
writeFileSync(path.join(OUT, '..', '..', 'pages', 'dashboard', 'battery-glyphs.scss'), glyphs);
