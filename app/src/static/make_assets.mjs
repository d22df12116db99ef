// Draws the app's own pictures (logo, Google mark, app icon) as SVG and renders them to PNG in
// Chromium, so the wordmark uses the bundled Bangers face. Run from the repository root:
//   node app/src/static/make_assets.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..');
const bangers = readFileSync(
  join(root, 'node_modules/@fontsource/bangers/files/bangers-latin-400-normal.woff2'),
);
const fontFace = `@font-face { font-family: Bangers; src: url(data:font/woff2;base64,${bangers.toString('base64')}); }`;

const red = '#FF2E2E';
const accent = '#FF5858';

// An emblem (a play mark inside a lens ring) and the two words of the name.
const logo = `
<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="400" viewBox="0 0 1000 400">
  <defs>
    <linearGradient id="ring" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${accent}"/><stop offset="1" stop-color="#B00000"/>
    </linearGradient>
    <linearGradient id="word" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#FFD6D6"/>
    </linearGradient>
  </defs>
  <circle cx="190" cy="200" r="150" fill="none" stroke="url(#ring)" stroke-width="34"/>
  <circle cx="190" cy="200" r="104" fill="${red}"/>
  <path d="M158 138 L262 200 L158 262 Z" fill="#FFFFFF"/>
  <text x="380" y="215" font-family="Bangers" font-size="190" letter-spacing="6" fill="url(#word)"
        stroke="#7A0000" stroke-width="4" paint-order="stroke">LUMORA</text>
  <text x="386" y="352" font-family="Bangers" font-size="140" letter-spacing="24" fill="${red}"
        stroke="#3A0000" stroke-width="3" paint-order="stroke">VEXA</text>
</svg>`;

// Our own four-colour "G": a ring in four arcs with a crossbar, on a white disc.
function arc(cx, cy, r, from, to) {
  const rad = (d) => (d * Math.PI) / 180;
  const x1 = cx + r * Math.cos(rad(from));
  const y1 = cy + r * Math.sin(rad(from));
  const x2 = cx + r * Math.cos(rad(to));
  const y2 = cy + r * Math.sin(rad(to));
  const large = (to - from + 360) % 360 > 180 ? 1 : 0;
  return `M${x1.toFixed(2)} ${y1.toFixed(2)} A${r} ${r} 0 ${large} 1 ${x2.toFixed(2)} ${y2.toFixed(2)}`;
}
const g = `
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <circle cx="128" cy="128" r="124" fill="#FFFFFF"/>
  <g fill="none" stroke-width="30" stroke-linecap="butt">
    <path d="${arc(128, 128, 66, 0, 45)}" stroke="#3B7BEA"/>
    <path d="${arc(128, 128, 66, 45, 135)}" stroke="#2DA44E"/>
    <path d="${arc(128, 128, 66, 135, 215)}" stroke="#F5B400"/>
    <path d="${arc(128, 128, 66, 215, 318)}" stroke="#E5412D"/>
  </g>
  <rect x="128" y="114" width="81" height="28" fill="#3B7BEA"/>
</svg>`;

// Square app icon: the emblem alone on black.
const icon = `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="96" fill="#000000"/>
  <circle cx="256" cy="256" r="180" fill="none" stroke="${red}" stroke-width="40"/>
  <circle cx="256" cy="256" r="124" fill="${red}"/>
  <path d="M218 182 L342 256 L218 330 Z" fill="#FFFFFF"/>
</svg>`;

const outputs = [
  { svg: logo, width: 1000, height: 400, file: join(here, 'logo.png') },
  { svg: g, width: 256, height: 256, file: join(here, 'google_icon.png') },
  { svg: icon, width: 512, height: 512, file: join(root, 'app/public/icon-512.png') },
  { svg: icon, width: 192, height: 192, file: join(root, 'app/public/icon-192.png') },
  { svg: icon, width: 64, height: 64, file: join(root, 'app/public/favicon.png') },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const { svg, width, height, file } of outputs) {
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<html><head><style>${fontFace} html,body{margin:0;background:transparent}</style></head>` +
        `<body><div style="width:${width}px;height:${height}px">${svg.replace(/width="\d+" height="\d+"/, `width="${width}" height="${height}"`)}</div></body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    writeFileSync(file, png);
    console.log('wrote', file);
  }
} finally {
  await browser.close();
}
