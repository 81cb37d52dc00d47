// Draws the app's icons (src/assets/icons/) as SVG and renders them to PNG in a local Chromium, like the
// header pictures: the parent and the child of the header banner, hand in hand on a hill under the sun.
// Run after changing the drawing: `node scripts/make-app-icons.mjs` (CHROMIUM=/path/to/chromium to use
// another browser). The PNGs are committed; the app and its build never run this.
import { mkdirSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { launchChromium, scriptChromium } from './chromium.mjs';
import { renderSvgToPng } from './svg-to-png.mjs';

// The header banner's colours, so that the icon, the splash screen and the first screen match.
const COLOURS = {
  sky: '#FFF6EA',
  sun: '#FFD37A',
  hillBack: '#CFE8D6',
  hillFront: '#A9D5B9',
  parent: '#33658A',
  child: '#F29E3D',
  heart: '#E8615A',
};

const SIZE = 512;

// The scene on a 512 × 512 canvas; the sky and the hills behind and in front of it reach the edges.
function figures() {
  const c = COLOURS;
  return `
  <circle cx="404" cy="118" r="46" fill="${c.sun}"/>
  <path d="M256 150 C226 124 210 102 228 86 C241 75 256 83 256 95 C256 83 271 75 284 86 C302 102 286 124 256 150 Z" fill="${c.heart}"/>
  <g fill="${c.parent}" stroke="${c.parent}" stroke-linecap="round" stroke-linejoin="round">
    <circle cx="196" cy="196" r="44" stroke="none"/>
    <path d="M150 262 Q196 240 242 262 L268 410 Q196 426 124 410 Z" stroke="none"/>
    <path d="M156 276 Q132 324 130 364" fill="none" stroke-width="20"/>
    <path d="M236 276 Q262 318 296 330" fill="none" stroke-width="20"/>
  </g>
  <g fill="${c.child}" stroke="${c.child}" stroke-linecap="round" stroke-linejoin="round">
    <circle cx="346" cy="276" r="32" stroke="none"/>
    <path d="M316 322 Q346 308 376 322 L392 414 Q346 424 300 414 Z" stroke="none"/>
    <path d="M320 334 Q308 332 298 330" fill="none" stroke-width="16"/>
    <path d="M372 334 Q392 358 394 380" fill="none" stroke-width="16"/>
  </g>
  <circle cx="297" cy="330" r="13" fill="${c.parent}"/>`;
}

function backdrop() {
  const c = COLOURS;
  return `
  <rect width="${SIZE}" height="${SIZE}" fill="${c.sky}"/>
  <path d="M0 512 L0 392 Q140 360 280 384 T512 372 L512 512 Z" fill="${c.hillBack}"/>`;
}

function foreground() {
  return `<path d="M0 512 L0 418 Q150 396 300 414 T512 404 L512 512 Z" fill="${COLOURS.hillFront}"/>`;
}

/**
 * `shape` "rounded": a rounded square with transparent corners, for places that show the icon as it is
 * (browser tabs, install dialogs). "full": edge to edge, for launchers that cut their own shape (maskable
 * icons, iOS). `scale` shrinks the scene about the centre.
 */
function drawing({ shape, scale }) {
  const inset = (SIZE * (1 - scale)) / 2;
  const scene = `<g transform="translate(${inset} ${inset}) scale(${scale})">${figures()}</g>`;
  const body = `${backdrop()}${scene}${foreground()}`;
  if (shape === 'full') {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${body}</svg>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <defs><clipPath id="tile"><rect width="${SIZE}" height="${SIZE}" rx="112"/></clipPath></defs>
  <g clip-path="url(#tile)">${body}</g></svg>`;
}

const ICONS = [
  { file: 'icon-192.png', size: 192, shape: 'rounded', scale: 1 },
  { file: 'icon-512.png', size: 512, shape: 'rounded', scale: 1 },
  // The safe zone of a maskable icon is the centred circle of 40 % of the size in radius: the scene,
  // whose outermost points (the sun, the parent's arm) reach ~250 px from the centre, is shrunk to fit.
  { file: 'maskable-192.png', size: 192, shape: 'full', scale: 0.8 },
  { file: 'maskable-512.png', size: 512, shape: 'full', scale: 0.8 },
  { file: 'apple-touch-icon.png', size: 180, shape: 'full', scale: 0.9 },
  { file: 'favicon-32.png', size: 32, shape: 'rounded', scale: 1 },
];

const root = fileURLToPath(new URL('..', import.meta.url));
const dir = 'src/assets/icons/';
mkdirSync(root + dir, { recursive: true });

const browser = await launchChromium({ executablePath: scriptChromium() });
try {
  for (const icon of ICONS) {
    // The SVG is drawn at 512 and the page zoomed, so that every size comes from the same drawing.
    const path = root + dir + icon.file;
    await renderSvgToPng(browser, {
      svg: drawing(icon),
      width: SIZE,
      height: SIZE,
      scale: icon.size / SIZE,
      path,
    });
    console.log(
      `${dir}${icon.file}: ${icon.size}x${icon.size}, ${(statSync(path).size / 1024).toFixed(1)} KB`,
    );
  }
} finally {
  await browser.close();
}
