// Draws the app's own pictures (logo, Google mark, app icon, loading animations, backgrounds, the forms'
// pictures) as SVG (drawings.mjs) and renders them in Chromium, so the lettering uses the bundled faces.
// Run from the repository root:
//   node app/src/static/make_assets.mjs [GROUP]     (a group, e.g. `icons`, draws only its pictures)
// Needs Debian's chromium, imagemagick (frames into a GIF), gifsicle (GIF size) and pngquant (PNG palettes):
//   apt-get install chromium imagemagick gifsicle pngquant
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import {
  appIcon,
  creatorSlides,
  doodleBackground,
  festival,
  googleMark,
  grievance,
  headerBackground,
  loadingFrame,
  loadingKinds,
  logo,
  splashScreen,
  videoNotFound,
} from './drawings.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..');

for (const tool of ['convert', 'gifsicle', 'pngquant']) {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
  } catch {
    console.error(`${tool} is missing: apt-get install imagemagick gifsicle pngquant`);
    process.exit(1);
  }
}

function face(family, weight, file) {
  const data = readFileSync(join(root, 'node_modules/@fontsource', file));
  return `@font-face { font-family: ${family}; font-weight: ${weight}; src: url(data:font/woff2;base64,${data.toString('base64')}); }`;
}
const fontFaces = [
  face('Bangers', 400, 'bangers/files/bangers-latin-400-normal.woff2'),
  face('Lato', 900, 'lato/files/lato-latin-900-normal.woff2'),
].join('\n');

// Frames of one turn of a loading animation, and the delay of each in hundredths of a second.
const FRAMES = 20;
const FRAME_DELAY = 5;

// format: 'svg' writes the drawing itself, 'png' keeps full colour (the app icons), 'png8' reduces to a palette with pngquant (dithered:
// the soft gradients band without it), 'jpeg' at the given quality, 'gif' renders `frames` drawings into one looping animation.
const staticDir = (name) => join(here, name);
/** A drawing rendered at another size: its view box stays, its outer size changes. */
const atSize = (svg, width, height) =>
  svg.replace(/^<svg([^>]*?) width="\d+" height="\d+"/, `<svg$1 width="${width}" height="${height}"`);
const outputs = [
  // The logo shows at most 250 px wide: 3x of that is as sharp as any phone draws it, at half the bytes.
  {
    group: 'logo',
    draw: () => atSize(logo(), 750, 300),
    width: 750,
    height: 300,
    format: 'png8',
    file: staticDir('logo.png'),
  },
  {
    group: 'logo',
    draw: () => atSize(logo({ onLight: true }), 750, 300),
    width: 750,
    height: 300,
    format: 'png8',
    file: staticDir('logo_on_light.png'),
  },
  { draw: googleMark, width: 256, height: 256, format: 'png8', file: staticDir('google_icon.png') },
  // The app's icons (group `icons`): the web app's in app/public, and the sources @capacitor/assets makes
  // the Android and iOS icons and launch screens from, in app/assets (see the README).
  ...[
    { size: 512, shape: 'rounded', file: 'app/public/icon-512.png' },
    { size: 192, shape: 'rounded', file: 'app/public/icon-192.png' },
    { size: 512, shape: 'maskable', file: 'app/public/icon-maskable-512.png' },
    { size: 180, shape: 'full', file: 'app/public/apple-touch-icon.png' },
    { size: 64, shape: 'rounded', file: 'app/public/favicon.png' },
    { size: 1024, shape: 'full', file: 'app/assets/icon-only.png' },
    { size: 1024, shape: 'foreground', file: 'app/assets/icon-foreground.png' },
    { size: 1024, shape: 'background', file: 'app/assets/icon-background.png' },
  ].map(({ size, shape, file }) => ({
    group: 'icons',
    draw: () => appIcon({ size, shape }),
    width: size,
    height: size,
    format: 'png',
    file: join(root, file),
  })),
  {
    group: 'icons',
    icoSizes: [16, 32, 48],
    draw: (size) => appIcon({ size, shape: 'rounded' }),
    format: 'ico',
    file: join(root, 'app/public/favicon.ico'),
  },
  {
    group: 'icons',
    draw: () => splashScreen(2732),
    width: 2732,
    height: 2732,
    format: 'png',
    file: join(root, 'app/assets/splash.png'),
  },
  ...Object.entries(loadingKinds).map(([kind, { width, height }]) => ({
    frames: Array.from({ length: FRAMES }, (_, i) => () => loadingFrame(kind, i / FRAMES)),
    width,
    height,
    format: 'gif',
    file: staticDir(`loading_animation_${kind}.gif`),
  })),
  // Kept as a drawing: a mask of a few kilobytes that never counts as the screen's largest picture.
  {
    group: 'doodle',
    draw: doodleBackground,
    width: 720,
    height: 1440,
    format: 'svg',
    file: staticDir('bg_doodle.svg'),
  },
  {
    draw: headerBackground,
    width: 1080,
    height: 600,
    format: 'jpeg',
    quality: 78,
    file: staticDir('backgroundHeader.jpg'),
  },
  { draw: videoNotFound, width: 480, height: 360, format: 'png8', file: staticDir('video_not_found.png') },
  { draw: grievance, width: 640, height: 420, format: 'png8', file: staticDir('grievance.png') },
  { draw: festival, width: 1080, height: 540, format: 'png8', file: staticDir('festival.png') },
  ...creatorSlides.map((draw, i) => ({
    draw,
    width: 600,
    height: 480,
    format: 'png8',
    file: staticDir(`LVCreator/LVC${i}.png`),
  })),
];

const work = mkdtempSync(join(tmpdir(), 'lumora-assets-'));
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });

async function render(page, svg, width, height, options = {}) {
  await page.setContent(
    `<html><head><style>${fontFaces} html,body{margin:0;background:transparent}</style></head>` +
      `<body><div style="width:${width}px;height:${height}px">${svg}</div></body></html>`,
  );
  await page.evaluate(() => document.fonts.ready);
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height }, ...options });
}

const group = process.argv[2];
const chosen = group ? outputs.filter((o) => o.group === group) : outputs;
if (chosen.length === 0) {
  console.error(`no pictures in the group ${group}`);
  process.exit(1);
}

try {
  const page = await browser.newPage();
  for (const output of chosen) {
    const { width, height, format, file } = output;
    mkdirSync(dirname(file), { recursive: true });
    if (format === 'svg') {
      // A decoration: nothing in it for a screen reader.
      writeFileSync(file, `${output.draw().replace(/^<svg /, '<svg aria-hidden="true" ')}\n`);
      console.log('wrote', relative(root, file), `${(statSync(file).size / 1024).toFixed(1)} KB`);
      continue;
    }
    if (format === 'ico') {
      // One file holding each size, each drawn at its own size rather than scaled down.
      const sizes = [];
      for (const size of output.icoSizes) {
        await page.setViewportSize({ width: size, height: size });
        const sized = join(work, `ico-${size}.png`);
        writeFileSync(sized, await render(page, output.draw(size), size, size));
        sizes.push(sized);
      }
      execFileSync('convert', [...sizes, file]);
      console.log('wrote', relative(root, file), `${(statSync(file).size / 1024).toFixed(1)} KB`);
      continue;
    }
    await page.setViewportSize({ width, height });
    if (format === 'jpeg') {
      writeFileSync(
        file,
        await render(page, output.draw(), width, height, { type: 'jpeg', quality: output.quality }),
      );
    } else if (format === 'gif') {
      const frameFiles = [];
      for (const [i, draw] of output.frames.entries()) {
        const frameFile = join(work, `frame-${String(i).padStart(3, '0')}.png`);
        writeFileSync(frameFile, await render(page, draw(), width, height));
        frameFiles.push(frameFile);
      }
      const raw = join(work, 'raw.gif');
      // One shared palette keeps the frames from flickering; gifsicle then stores only what changes.
      execFileSync('convert', [
        '-delay',
        String(FRAME_DELAY),
        '-loop',
        '0',
        ...frameFiles,
        '+dither',
        '-colors',
        '48',
        '-layers',
        'Optimize',
        raw,
      ]);
      execFileSync('gifsicle', [
        '-O3',
        '--no-comments',
        '--no-names',
        '--no-extensions',
        '--loopcount=forever',
        raw,
        '-o',
        file,
      ]);
    } else {
      const png = await render(page, output.draw(), width, height);
      if (format === 'png8') {
        const raw = join(work, 'raw.png');
        writeFileSync(raw, png);
        execFileSync('pngquant', [
          '--quality=70-95',
          '--speed=1',
          '--strip',
          '--force',
          '--output',
          file,
          raw,
        ]);
      } else {
        writeFileSync(file, png);
      }
    }
    console.log('wrote', relative(root, file), `${(statSync(file).size / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
