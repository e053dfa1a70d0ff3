// Draws the app's pictures (logo, avatar, menu icons) from SVG into PNG under src/assets/imgs/.
// Run with `node scripts/draw-images.mjs`; the PNGs are committed, so the build does not need this.
import sharp from 'sharp';
import { Buffer } from 'node:buffer';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

const out = path.resolve('src/assets/imgs');
mkdirSync(out, { recursive: true });

const CORAL = '#ff4d6d';
const ORANGE = '#ff8a3d';
const INK = '#1e2140';
const MUTED = '#a3a8bd';

const gradient = (id) =>
  `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="96" y2="96"><stop offset="0" stop-color="${CORAL}"/><stop offset="1" stop-color="${ORANGE}"/></linearGradient>`;

/** A 96-unit line icon: `body` is drawn with the stroke colour given. */
const icon = (body, active) => {
  const stroke = active ? 'url(#g)' : MUTED;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 96 96">
  <defs>${gradient('g')}</defs>
  <g fill="none" stroke="${stroke}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">${body(stroke)}</g>
</svg>`;
};

const HEART =
  'M48 80 C20 60 10 46 10 32 C10 20 19 12 30 12 C38 12 44 16 48 23 C52 16 58 12 66 12 C77 12 86 20 86 32 C86 46 76 60 48 80 Z';

const icons = {
  // A gauge with its needle in the upper zones.
  dashboard: (stroke) => `
    <path d="M14 66 A36 36 0 1 1 82 66"/>
    <path d="M48 62 L66 38"/>
    <circle cx="48" cy="62" r="6" fill="${stroke}" stroke="none"/>
    <path d="M22 80 H74"/>`,
  // A clock whose rim turns back on itself.
  history: () => `
    <path d="M16 48 A32 32 0 1 0 26 25"/>
    <path d="M14 14 V30 H30"/>
    <path d="M48 30 V50 L61 58"/>`,
  // A chest-strap sensor: the pod with its pulse line, and the strap leaving both sides.
  'device-manager': () => `
    <rect x="24" y="26" width="48" height="44" rx="14"/>
    <path d="M32 50 H40 L44 41 L50 58 L54 48 H64"/>
    <path d="M24 40 C16 40 10 43 6 47"/>
    <path d="M72 40 C80 40 86 43 90 47"/>`,
  profile: () => `
    <circle cx="48" cy="32" r="16"/>
    <path d="M16 84 C16 64 30 54 48 54 C66 54 80 64 80 84"/>`,
  // The class screen on the wall: a wide screen with a pulse on it, and the room in front of it.
  classes: () => `
    <rect x="10" y="12" width="76" height="50" rx="8"/>
    <path d="M22 40 H34 L39 30 L46 50 L51 38 H74"/>
    <circle cx="30" cy="76" r="6"/>
    <circle cx="48" cy="76" r="6"/>
    <circle cx="66" cy="76" r="6"/>`,
};

const logout = `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 96 96">
  <defs>${gradient('g')}</defs>
  <g fill="none" stroke="url(#g)" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">
    <path d="M40 14 H24 C18 14 14 18 14 24 V72 C14 78 18 82 24 82 H40"/>
    <path d="M38 48 H84"/>
    <path d="M68 32 L84 48 L68 64"/>
  </g>
</svg>`;

const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e9ebf5"/><stop offset="1" stop-color="#cfd3e6"/></linearGradient>
    <clipPath id="c"><circle cx="128" cy="128" r="128"/></clipPath>
  </defs>
  <circle cx="128" cy="128" r="128" fill="url(#bg)"/>
  <g clip-path="url(#c)" fill="#ffffff">
    <circle cx="128" cy="100" r="46"/>
    <path d="M36 256 C36 190 76 160 128 160 C180 160 220 190 220 256 Z"/>
  </g>
</svg>`;

// The mark: a heart cut by a pulse line, on a rounded square.
const mark = (size) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 96 96">
  <defs>${gradient('g')}</defs>
  <rect x="0" y="0" width="96" height="96" rx="24" fill="url(#g)"/>
  <g transform="translate(14 16) scale(0.71)">
    <path d="${HEART}" fill="#ffffff"/>
  </g>
  <path d="M10 50 H30 L36 40 L44 64 L52 30 L58 50 H86" fill="none" stroke="url(#g)" stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

const wordmark = `<svg xmlns="http://www.w3.org/2000/svg" width="1040" height="240" viewBox="0 0 520 120">
  <defs>${gradient('g')}</defs>
  <g transform="translate(12 12)">
    <rect width="96" height="96" rx="24" fill="url(#g)"/>
    <g transform="translate(14 16) scale(0.71)"><path d="${HEART}" fill="#ffffff"/></g>
    <path d="M10 50 H30 L36 40 L44 64 L52 30 L58 50 H86" fill="none" stroke="url(#g)" stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
  <text x="128" y="58" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold" font-size="22" letter-spacing="6" fill="${MUTED}">KORVANE</text>
  <text x="126" y="100" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold" font-size="44" letter-spacing="3" fill="${INK}">THRUMO</text>
</svg>`;

// The welcome after sign-up: a tick in a ring, with confetti around it.
const welcome = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320" viewBox="0 0 160 160">
  <defs>${gradient('g').replace('x2="96" y2="96"', 'x2="160" y2="160"')}</defs>
  <circle cx="80" cy="80" r="58" fill="#fff0f2"/>
  <circle cx="80" cy="80" r="44" fill="url(#g)"/>
  <path d="M60 81 L74 95 L101 66" fill="none" stroke="#ffffff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
  <g stroke-linecap="round" stroke-width="6" fill="none">
    <path d="M22 40 L30 46" stroke="${ORANGE}"/>
    <path d="M136 32 L128 42" stroke="${CORAL}"/>
    <path d="M142 112 L132 108" stroke="${ORANGE}"/>
    <path d="M18 118 L28 112" stroke="${CORAL}"/>
  </g>
  <circle cx="46" cy="18" r="5" fill="${CORAL}"/>
  <circle cx="116" cy="144" r="5" fill="${ORANGE}"/>
  <circle cx="150" cy="70" r="4" fill="${MUTED}"/>
  <circle cx="8" cy="82" r="4" fill="${MUTED}"/>
</svg>`;

// Password recovery: a padlock with a pulse across it.
const lock = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 96 96">
  <defs>${gradient('g')}</defs>
  <circle cx="48" cy="48" r="46" fill="#fff0f2"/>
  <path d="M34 42 V33 C34 25 40 19 48 19 C56 19 62 25 62 33 V42" fill="none" stroke="url(#g)" stroke-width="7" stroke-linecap="round"/>
  <rect x="24" y="40" width="48" height="36" rx="10" fill="url(#g)"/>
  <path d="M30 58 H40 L44 51 L50 66 L54 58 H66" fill="none" stroke="#ffffff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

const pictures = {
  'welcome.png': welcome,
  'lock.png': lock,
  'logo.png': mark(512),
  'logo-wordmark.png': wordmark,
  'avatar.png': avatar,
  'logout.png': logout,
};
for (const [name, body] of Object.entries(icons)) {
  pictures[`${name}.png`] = icon(body, true);
  pictures[`${name}-inactive.png`] = icon(body, false);
}

for (const [file, svg] of Object.entries(pictures)) {
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(path.join(out, file));
  console.log('drew', file);
}
