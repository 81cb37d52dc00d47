// Draws the two header pictures (src/assets/header.png and headerDE.png) as SVG and renders them to PNG
// in a local Chromium. Run after changing the drawing: `node scripts/make-header-pictures.mjs`
// (CHROMIUM=/path/to/chromium to use another browser). The PNGs are committed; the app never runs this.
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { launchChromium, scriptChromium } from './chromium.mjs';
import { renderSvgToPng } from './svg-to-png.mjs';

const WIDTH = 1200;
const HEIGHT = 300;

// Shown at the full width of a phone (about 390 px), so the picture is ~3x sharp and the smallest
// text must stay large. The banner brings its own opaque background: a transparent one would vanish
// against either the light or the dark theme.
const PICTURES = [
  {
    file: 'src/assets/header.png',
    lang: 'en',
    tagline: 'Parents and children in everyday life',
    kind: 'Study app',
    label: 'KEST study app: a parent and a child holding hands',
  },
  {
    file: 'src/assets/headerDE.png',
    lang: 'de',
    tagline: 'Eltern und Kinder im Alltag',
    kind: 'Studien-App',
    label: 'KEST-Studien-App: ein Elternteil und ein Kind an der Hand',
  },
];

const COLOURS = {
  sky: '#FFF6EA',
  sun: '#FFD37A',
  hillBack: '#CFE8D6',
  hillFront: '#A9D5B9',
  title: '#23405A',
  text: '#2F5D7C',
  parent: '#33658A',
  child: '#F29E3D',
  heart: '#E8615A',
};

const escapeXml = (text) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c],
  );

function drawing({ tagline, kind, label }) {
  const c = COLOURS;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="${escapeXml(label)}">
  <rect width="${WIDTH}" height="${HEIGHT}" fill="${c.sky}"/>
  <circle cx="1125" cy="62" r="44" fill="${c.sun}"/>
  <circle cx="640" cy="48" r="9" fill="${c.sun}" opacity="0.7"/>
  <circle cx="700" cy="92" r="6" fill="${c.heart}" opacity="0.35"/>
  <circle cx="760" cy="40" r="5" fill="${c.parent}" opacity="0.3"/>
  <path d="M0 300 L0 262 Q260 228 560 256 T1200 236 L1200 300 Z" fill="${c.hillBack}"/>

  <g font-family="'DejaVu Sans', Arial, sans-serif">
    <text x="64" y="132" font-size="112" font-weight="bold" letter-spacing="6" fill="${c.title}">KEST</text>
    <text x="68" y="190" font-size="40" fill="${c.text}">${escapeXml(tagline)}</text>
    <text x="68" y="238" font-size="30" font-weight="bold" fill="${c.text}" opacity="0.8">${escapeXml(kind)}</text>
  </g>

  <!-- The heart between the two, then the parent, the child and their joined hands. -->
  <path d="M962 112 C940 94 930 78 944 66 C954 58 962 64 962 72 C962 64 970 58 980 66 C994 78 984 94 962 112 Z" fill="${c.heart}"/>

  <g fill="${c.parent}" stroke="${c.parent}" stroke-linecap="round" stroke-linejoin="round">
    <circle cx="900" cy="112" r="32" stroke="none"/>
    <path d="M866 162 Q900 146 934 162 L954 276 Q900 288 846 276 Z" stroke="none"/>
    <path d="M872 172 Q850 210 848 240" fill="none" stroke-width="14"/>
    <path d="M928 172 Q958 206 990 214" fill="none" stroke-width="14"/>
  </g>

  <g fill="${c.child}" stroke="${c.child}" stroke-linecap="round" stroke-linejoin="round">
    <circle cx="1030" cy="176" r="23" stroke="none"/>
    <path d="M1007 210 Q1030 199 1053 210 L1064 280 Q1030 288 996 280 Z" stroke="none"/>
    <path d="M1010 218 Q1000 216 994 214" fill="none" stroke-width="11"/>
    <path d="M1050 218 Q1064 236 1066 252" fill="none" stroke-width="11"/>
  </g>
  <circle cx="992" cy="214" r="9" fill="${c.parent}"/>

  <path d="M0 300 L0 284 Q300 262 620 282 T1200 270 L1200 300 Z" fill="${c.hillFront}"/>
</svg>`;
}

const root = fileURLToPath(new URL('..', import.meta.url));

const browser = await launchChromium({ executablePath: scriptChromium() });
try {
  for (const picture of PICTURES) {
    const path = root + picture.file;
    await renderSvgToPng(browser, {
      svg: drawing(picture),
      width: WIDTH,
      height: HEIGHT,
      lang: picture.lang,
      path,
    });
    console.log(`${picture.file}: ${(statSync(path).size / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}
