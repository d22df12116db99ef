// The app's own pictures as SVG text, drawn at their pixel size; make_assets.mjs renders them.

export const red = '#FF2E2E';
export const accent = '#FF5858';
const deep = '#B00000';
/** Dark lettering where the logo stands on the primary colour. */
const primaryInk = '#3A0000';
const gold = '#F5C04A';
const grey = '#8E8E93';

const svgOpen = (width, height, extra = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"${extra}>`;

/** A small deterministic random source, so every run draws the same picture. */
function seeded(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const rad = (degrees) => (degrees * Math.PI) / 180;
const n = (value) => Number(value.toFixed(2));

function arcPath(cx, cy, r, from, to) {
  const x1 = cx + r * Math.cos(rad(from));
  const y1 = cy + r * Math.sin(rad(from));
  const x2 = cx + r * Math.cos(rad(to));
  const y2 = cy + r * Math.sin(rad(to));
  const large = (to - from + 360) % 360 > 180 ? 1 : 0;
  return `M${n(x1)} ${n(y1)} A${r} ${r} 0 ${large} 1 ${n(x2)} ${n(y2)}`;
}

/** The emblem: a lens ring around a red disc with a play mark. */
function emblem(cx, cy, r, { ring = true } = {}) {
  const disc = r * 0.7;
  const play = disc * 0.6;
  return `
    ${ring ? `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="url(#ring)" stroke-width="${n(r * 0.22)}"/>` : ''}
    <circle cx="${cx}" cy="${cy}" r="${n(disc)}" fill="${red}"/>
    <path d="M${n(cx - play * 0.5)} ${n(cy - play * 0.62)} L${n(cx + play * 0.72)} ${n(cy)} L${n(cx - play * 0.5)} ${n(cy + play * 0.62)} Z" fill="#FFFFFF"/>`;
}

const ringGradient = `
  <linearGradient id="ring" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${accent}"/><stop offset="1" stop-color="${deep}"/>
  </linearGradient>`;

// ---------------------------------------------------------------------------------------------------------
// Logo: the emblem and the two words. `onLight` gives the form for light bars: dark lettering, where the
// original's white lettering would vanish.

export function logo({ onLight = false, onPrimary = false } = {}) {
  const word = onLight
    ? `<stop offset="0" stop-color="#1E1E1E"/><stop offset="1" stop-color="#474747"/>`
    : `<stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#FFD6D6"/>`;
  const wordStroke = onLight ? 'stroke="#FFFFFF" stroke-width="4"' : 'stroke="#7A0000" stroke-width="4"';
  // On the primary colour the red parts would vanish: the mark turns white, its play sign and VEXA dark.
  const ring = onPrimary ? '#FFFFFF' : 'url(#ring)';
  const disc = onPrimary ? '#FFFFFF' : red;
  const play = onPrimary ? red : '#FFFFFF';
  const vexa = onPrimary ? primaryInk : red;
  return `${svgOpen(1000, 400)}
  <defs>${ringGradient}
    <linearGradient id="word" x1="0" y1="0" x2="0" y2="1">${word}</linearGradient>
  </defs>
  <circle cx="190" cy="200" r="150" fill="none" stroke="${ring}" stroke-width="34"/>
  <circle cx="190" cy="200" r="104" fill="${disc}"/>
  <path d="M158 138 L262 200 L158 262 Z" fill="${play}"/>
  <text x="380" y="215" font-family="Bangers" font-size="190" letter-spacing="6" fill="url(#word)"
        ${wordStroke} paint-order="stroke">LUMORA</text>
  <text x="386" y="352" font-family="Bangers" font-size="140" letter-spacing="24" fill="${vexa}"
        stroke="${onLight || onPrimary ? '#FFFFFF' : '#3A0000'}" stroke-width="3" paint-order="stroke">VEXA</text>
</svg>`;
}

// Our own four-colour "G": a ring in four arcs with a crossbar, on a white disc.
export function googleMark() {
  return `${svgOpen(256, 256)}
  <circle cx="128" cy="128" r="124" fill="#FFFFFF"/>
  <g fill="none" stroke-width="30" stroke-linecap="butt">
    <path d="${arcPath(128, 128, 66, 0, 45)}" stroke="#3B7BEA"/>
    <path d="${arcPath(128, 128, 66, 45, 135)}" stroke="#2DA44E"/>
    <path d="${arcPath(128, 128, 66, 135, 215)}" stroke="#F5B400"/>
    <path d="${arcPath(128, 128, 66, 215, 318)}" stroke="#E5412D"/>
  </g>
  <rect x="128" y="114" width="81" height="28" fill="#3B7BEA"/>
</svg>`;
}

// Square app icon: the emblem alone on black.
// The app's icons: the logo's mark in white on the theme's primary colour, drawn on a 512 grid at any
// size. `shape` says what the platform does with it:
//   rounded     the web icon shown as it is (browser tabs, install prompts)
//   full        full bleed, the platform rounds or masks it (iOS, the apple-touch icon, Android's legacy icon)
//   maskable    full bleed with the mark inside the middle 80 % circle that any mask keeps
//   foreground  Android's adaptive foreground: the mark alone; the icon's XML insets it by a sixth on each
//               side, so a mark within 85 % of the half-width stays inside the circle every launcher shows
//   background  Android's adaptive background: the colour alone
const ICON_MARK = { rounded: 180, full: 170, maskable: 150, foreground: 195, background: 0 };

export function appIcon({ size = 512, shape = 'rounded' } = {}) {
  const r = ICON_MARK[shape];
  const disc = r * 0.7;
  const play = disc * 0.6;
  const c = 256;
  const ground =
    shape === 'foreground'
      ? ''
      : `<rect width="512" height="512"${shape === 'rounded' ? ' rx="96"' : ''} fill="${red}"/>`;
  const mark =
    r === 0
      ? ''
      : `<circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="#FFFFFF" stroke-width="${n(r * 0.22)}"/>
  <circle cx="${c}" cy="${c}" r="${n(disc)}" fill="#FFFFFF"/>
  <path d="M${n(c - play * 0.5)} ${n(c - play * 0.62)} L${n(c + play * 0.72)} ${c} L${n(c - play * 0.5)} ${n(c + play * 0.62)} Z" fill="${red}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  ${ground}
  ${mark}
</svg>`;
}

/** The phones' launch screen: the whole logo on the primary colour, small enough for any crop to keep it. */
export function splashScreen(size = 2732) {
  const width = Math.round(size * 0.36);
  const height = Math.round(width * 0.4);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" fill="${red}"/>
  <svg x="${(size - width) / 2}" y="${(size - height) / 2}" width="${width}" height="${height}" viewBox="0 0 1000 400">
    ${logo({ onPrimary: true })
      .replace(/^<svg[^>]*>/, '')
      .replace(/<\/svg>$/, '')}
  </svg>
</svg>`;
}

// ---------------------------------------------------------------------------------------------------------
// Loading animations: a dark picture slot (one flat colour: a GIF's palette bands gradients) with the emblem, a lens ring turning round it. Each is drawn at
// twice the box it mostly fills (so the image component can cover its box without distorting the emblem);
// `t` runs from 0 to 1 over one turn.

export const loadingKinds = {
  // Banner slides, upcoming pictures, details backdrops: wide, with a film strip's perforations.
  1: { width: 640, height: 400, r: 56, perforations: true },
  // The landscape card's 180 x 120 image.
  2: { width: 360, height: 240, r: 42, perforations: false },
  // The portrait poster's 120 x 160 image.
  3: { width: 240, height: 320, r: 38, perforations: false },
};

export function loadingFrame(kind, t) {
  const { width, height, r, perforations } = loadingKinds[kind];
  const cx = width / 2;
  const cy = height / 2;
  const holes = [];
  if (perforations) {
    const step = 40;
    const count = Math.floor((width - 22) / step) + 1;
    const first = (width - (count - 1) * step - 22) / 2;
    for (let x = first; x + 22 <= width; x += step) {
      holes.push(`<rect x="${x}" y="12" width="22" height="16" rx="4"/>`);
      holes.push(`<rect x="${x}" y="${height - 28}" width="22" height="16" rx="4"/>`);
    }
  }
  // The turning arc: a head and a fading tail, drawn as short segments.
  const head = 360 * t - 90;
  // Butt ends on the tail, so its segments meet without beads; a round head leads.
  const segments = [];
  const tail = 12;
  const step = 12;
  for (let i = tail - 1; i >= 0; i -= 1) {
    const to = head - i * step;
    const opacity = n(1 - i / tail);
    segments.push(
      `<path d="${arcPath(cx, cy, r, to - step - 0.5, to)}" stroke="${red}" stroke-opacity="${opacity}"/>`,
    );
  }
  segments.push(
    `<path d="${arcPath(cx, cy, r, head - 4, head)}" stroke="${accent}" stroke-linecap="round"/>`,
  );
  const pulse = 1 + 0.06 * Math.sin(2 * Math.PI * t);
  return `${svgOpen(width, height)}
  <rect width="${width}" height="${height}" fill="#161618"/>
  <g fill="#26262A">${holes.join('')}</g>
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#2C2C30" stroke-width="${n(r * 0.2)}"/>
  <g fill="none" stroke-width="${n(r * 0.2)}">${segments.join('')}</g>
  <g transform="translate(${cx} ${cy}) scale(${n(pulse)}) translate(${-cx} ${-cy})">
    ${emblem(cx, cy, r * 0.78, { ring: false })}
  </g>
</svg>`;
}

// ---------------------------------------------------------------------------------------------------------
// Doodles: cinema things drawn as thin outlines, in the primary colour at low opacity, so the background
// reads as a texture on the black and on the white theme alike.

const doodles = {
  reel: `<circle cx="50" cy="50" r="38"/><circle cx="50" cy="50" r="7"/>
    ${[0, 72, 144, 216, 288].map((a) => `<circle cx="${n(50 + 22 * Math.cos(rad(a - 90)))}" cy="${n(50 + 22 * Math.sin(rad(a - 90)))}" r="9"/>`).join('')}
    <path d="M50 88 L92 88"/>`,
  clapper: `<rect x="14" y="42" width="72" height="44" rx="4"/>
    <path d="M14 42 L10 24 L82 12 L86 30"/><path d="M26 22 L34 38 M44 19 L52 35 M62 16 L70 32"/>
    <path d="M14 56 L86 56"/>`,
  popcorn: `<path d="M24 42 L32 90 L68 90 L76 42 Z"/><path d="M40 42 L44 90 M60 42 L56 90"/>
    <path d="M24 42 C16 30 30 20 36 28 C38 14 56 14 56 26 C64 16 80 26 76 42"/>`,
  play: `<circle cx="50" cy="50" r="38"/><path d="M42 34 L68 50 L42 66 Z"/>`,
  star: `<path d="M50 12 L61 38 L89 40 L67 58 L74 86 L50 71 L26 86 L33 58 L11 40 L39 38 Z"/>`,
  ticket: `<path d="M10 30 L90 30 L90 42 A8 8 0 0 0 90 58 L90 70 L10 70 L10 58 A8 8 0 0 0 10 42 Z"/>
    <path d="M66 32 L66 68" stroke-dasharray="4 5"/><path d="M24 44 L52 44 M24 56 L44 56"/>`,
  camera: `<rect x="12" y="44" width="54" height="36" rx="5"/><path d="M66 54 L88 44 L88 80 L66 70"/>
    <circle cx="26" cy="28" r="12"/><circle cx="52" cy="28" r="12"/>`,
  glasses: `<path d="M8 40 L92 40"/><rect x="12" y="40" width="32" height="24" rx="8"/>
    <rect x="56" y="40" width="32" height="24" rx="8"/><path d="M44 48 Q50 42 56 48"/>`,
  strip: `<rect x="22" y="8" width="56" height="84" rx="3"/><path d="M34 8 L34 92 M66 8 L66 92"/>
    ${[16, 32, 48, 64, 80].map((y) => `<rect x="25" y="${y}" width="6" height="6"/><rect x="69" y="${y}" width="6" height="6"/>`).join('')}
    <path d="M34 36 L66 36 M34 64 L66 64"/>`,
  headphones: `<path d="M20 66 L20 52 A30 30 0 0 1 80 52 L80 66"/>
    <rect x="12" y="60" width="16" height="26" rx="6"/><rect x="72" y="60" width="16" height="26" rx="6"/>`,
};

export function doodleBackground() {
  const width = 720;
  const height = 1440;
  const cell = 180;
  const random = seeded(7);
  const names = Object.keys(doodles);
  const items = [];
  let index = 0;
  for (let row = 0; row < height / cell; row += 1) {
    for (let col = 0; col < width / cell; col += 1) {
      // Half a cell's offset on every other row breaks the grid up.
      const x = col * cell + (row % 2 ? cell / 2 : 0) + (random() - 0.5) * 40;
      const y = row * cell + cell / 2 + (random() - 0.5) * 40;
      const angle = Math.round((random() - 0.5) * 60);
      const scale = n(0.7 + random() * 0.35);
      const name = names[(index * 7 + row) % names.length];
      index += 1;
      // Keep every shape inside the picture, so the screens can repeat it downwards without seams.
      const cx = Math.min(Math.max(x, 60), width - 60);
      const cy = Math.min(Math.max(y, 60), height - 60);
      items.push(
        `<g transform="translate(${n(cx)} ${n(cy)}) rotate(${angle}) scale(${scale}) translate(-50 -50)">${doodles[name]}</g>`,
      );
      // Small sparkles between the icons.
      const sx = col * cell + random() * cell;
      const sy = row * cell + random() * cell * 0.3;
      items.push(
        `<path d="M${n(sx)} ${n(sy - 7)} L${n(sx)} ${n(sy + 7)} M${n(sx - 7)} ${n(sy)} L${n(sx + 7)} ${n(sy)}"/>`,
      );
    }
  }
  return `${svgOpen(width, height)}
  <g fill="none" stroke="${accent}" stroke-opacity="0.24" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round">
    ${items.join('\n')}
  </g>
</svg>`;
}

// ---------------------------------------------------------------------------------------------------------
// The home tab's header: a dark stage with two spotlights and out-of-focus lights; the white menu icon and
// "Genres" stay legible on its top edge in either theme.

export function headerBackground() {
  const width = 1080;
  const height = 600;
  const random = seeded(11);
  const bokeh = [];
  for (let i = 0; i < 26; i += 1) {
    const x = random() * width;
    const y = 160 + random() * (height - 160);
    const r = 14 + random() * 46;
    const colour = random() < 0.7 ? red : '#FFB199';
    bokeh.push(
      `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="${colour}" fill-opacity="${n(0.08 + random() * 0.16)}"/>`,
    );
  }
  return `${svgOpen(width, height)}
  <defs>
    <linearGradient id="stage" x1="0" y1="0" x2="0.3" y2="1">
      <stop offset="0" stop-color="#050505"/><stop offset="0.55" stop-color="#2A0508"/><stop offset="1" stop-color="#5C0A10"/>
    </linearGradient>
    <linearGradient id="beam" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.22"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="1" r="0.7">
      <stop offset="0" stop-color="${red}" stop-opacity="0.45"/><stop offset="1" stop-color="${red}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#000000" stop-opacity="0.45"/><stop offset="1" stop-color="#000000" stop-opacity="0"/>
    </linearGradient>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="14"/></filter>
    <filter id="blur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="6"/></filter>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#stage)"/>
  <rect width="${width}" height="${height}" fill="url(#glow)"/>
  <g filter="url(#soft)">
    <path d="M120 -20 L260 -20 L620 ${height} L-120 ${height} Z" fill="url(#beam)"/>
    <path d="M820 -20 L960 -20 L1220 ${height} L480 ${height} Z" fill="url(#beam)"/>
  </g>
  <g filter="url(#blur)">${bokeh.join('')}</g>
  <rect width="${width}" height="220" fill="url(#shade)"/>
</svg>`;
}

// ---------------------------------------------------------------------------------------------------------
// Empty results: a strip of film with empty frames and a magnifier that finds nothing. Outlines in grey and
// the primary colour, so it reads on black and on white.

export function videoNotFound() {
  return `${svgOpen(480, 360)}
  <defs>
    <linearGradient id="lens" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${accent}" stop-opacity="0.35"/><stop offset="1" stop-color="${deep}" stop-opacity="0.5"/>
    </linearGradient>
  </defs>
  <g transform="rotate(-8 200 170)">
    <rect x="40" y="100" width="320" height="150" rx="10" fill="none" stroke="${grey}" stroke-width="8"/>
    ${[0, 1, 2, 3, 4, 5, 6, 7].map((i) => `<rect x="${58 + i * 38}" y="110" width="18" height="14" rx="3" fill="${grey}"/><rect x="${58 + i * 38}" y="226" width="18" height="14" rx="3" fill="${grey}"/>`).join('')}
    ${[0, 1, 2].map((i) => `<rect x="${58 + i * 100}" y="136" width="84" height="78" rx="6" fill="none" stroke="${grey}" stroke-width="5" stroke-dasharray="12 9"/>`).join('')}
  </g>
  <g transform="translate(300 190)">
    <path d="M50 50 L120 120" stroke="${deep}" stroke-width="30" stroke-linecap="round"/>
    <path d="M50 50 L120 120" stroke="${red}" stroke-width="18" stroke-linecap="round"/>
    <circle cx="0" cy="0" r="72" fill="url(#lens)" stroke="${red}" stroke-width="16"/>
    <path d="M-24 -24 L24 24 M24 -24 L-24 24" stroke="#FFFFFF" stroke-width="14" stroke-linecap="round"/>
    <path d="M-46 -30 A56 56 0 0 1 -20 -52" fill="none" stroke="#FFFFFF" stroke-opacity="0.7" stroke-width="7" stroke-linecap="round"/>
  </g>
</svg>`;
}

// ---------------------------------------------------------------------------------------------------------
// The grievance form's picture: a player frame with a red flag raised over it and a warning badge.

export function grievance() {
  return `${svgOpen(640, 420)}
  <defs>
    <linearGradient id="screen" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#2B2B30"/><stop offset="1" stop-color="#16161A"/>
    </linearGradient>
    <linearGradient id="flag" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${accent}"/><stop offset="1" stop-color="${deep}"/>
    </linearGradient>
  </defs>
  <rect x="70" y="110" width="380" height="240" rx="22" fill="url(#screen)" stroke="${grey}" stroke-width="6"/>
  <rect x="100" y="300" width="320" height="8" rx="4" fill="#44444A"/>
  <rect x="100" y="300" width="130" height="8" rx="4" fill="${red}"/>
  <circle cx="230" cy="304" r="11" fill="#FFFFFF"/>
  <circle cx="260" cy="205" r="52" fill="none" stroke="#FFFFFF" stroke-opacity="0.85" stroke-width="8"/>
  <path d="M244 178 L288 205 L244 232 Z" fill="#FFFFFF" fill-opacity="0.85"/>
  <path d="M470 370 L470 40" stroke="${grey}" stroke-width="10" stroke-linecap="round"/>
  <path d="M474 48 C512 22 540 84 604 46 C596 86 596 124 604 164 C540 202 512 140 474 166 Z" fill="url(#flag)"/>
  <ellipse cx="470" cy="376" rx="46" ry="10" fill="${grey}" fill-opacity="0.5"/>
  <g transform="translate(92 92)">
    <circle r="46" fill="${red}" stroke="#FFFFFF" stroke-width="7"/>
    <path d="M0 -24 L0 6" stroke="#FFFFFF" stroke-width="11" stroke-linecap="round"/>
    <circle cx="0" cy="24" r="6.5" fill="#FFFFFF"/>
  </g>
</svg>`;
}

// ---------------------------------------------------------------------------------------------------------
// The festival page's banner, as wide as the screen: a laurel wreath round the emblem under two spotlights.

function laurel(cx, cy, r, side) {
  // Two rows of leaves up one side, from the stem at the bottom to the open top.
  const leaves = [];
  for (let i = 0; i < 10; i += 1) {
    const angle = 100 - i * 16;
    const a = side < 0 ? 180 - angle : angle;
    for (const [offset, splay] of [
      [-12, -28],
      [12, 28],
    ]) {
      const x = cx + (r + offset) * Math.cos(rad(a - 6 * side));
      const y = cy + (r + offset) * Math.sin(rad(a - 6 * side));
      const tilt = a + splay * side;
      leaves.push(
        `<ellipse cx="${n(x)}" cy="${n(y)}" rx="9" ry="21" transform="rotate(${n(tilt)} ${n(x)} ${n(y)})"/>`,
      );
    }
  }
  return leaves.join('');
}

export function festival() {
  const width = 1080;
  const height = 540;
  const random = seeded(5);
  const sparks = [];
  for (let i = 0; i < 40; i += 1) {
    sparks.push(
      `<circle cx="${n(random() * width)}" cy="${n(random() * height)}" r="${n(1.5 + random() * 3)}" fill="${gold}" fill-opacity="${n(0.3 + random() * 0.6)}"/>`,
    );
  }
  return `${svgOpen(width, height)}
  <defs>${ringGradient}
    <radialGradient id="bg" cx="0.5" cy="0.45" r="0.75">
      <stop offset="0" stop-color="#6E0B12"/><stop offset="0.6" stop-color="#250306"/><stop offset="1" stop-color="#070707"/>
    </radialGradient>
    <linearGradient id="beam" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFF2D0" stop-opacity="0.28"/><stop offset="1" stop-color="#FFF2D0" stop-opacity="0"/>
    </linearGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFE08A"/><stop offset="1" stop-color="#C98A1B"/>
    </linearGradient>
    <filter id="soft"><feGaussianBlur stdDeviation="10"/></filter>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#bg)"/>
  <g filter="url(#soft)">
    <path d="M80 -10 L170 -10 L560 ${height} L200 ${height} Z" fill="url(#beam)"/>
    <path d="M910 -10 L1000 -10 L880 ${height} L520 ${height} Z" fill="url(#beam)"/>
  </g>
  ${sparks.join('')}
  <g fill="url(#gold)">
    ${laurel(540, 190, 128, -1)}
    ${laurel(540, 190, 128, 1)}
  </g>
  ${emblem(540, 190, 78)}
  <text x="540" y="410" text-anchor="middle" font-family="Bangers" font-size="108" letter-spacing="6"
        fill="#FFFFFF" stroke="#3A0000" stroke-width="6" paint-order="stroke">INDIE FESTIVAL</text>
  <text x="540" y="490" text-anchor="middle" font-family="Bangers" font-size="58" letter-spacing="18"
        fill="url(#gold)">2021</text>
  <g fill="#000000" fill-opacity="0.55">
    ${Array.from({ length: 28 }, (_, i) => `<rect x="${12 + i * 39}" y="6" width="22" height="14" rx="3"/><rect x="${12 + i * 39}" y="${height - 20}" width="22" height="14" rx="3"/>`).join('')}
  </g>
</svg>`;
}

// ---------------------------------------------------------------------------------------------------------
// The creator page's four slides, one per benefit: cloud streaming, metrics, revenue share, stream quality.
// Each sits on a soft red disc of its own, so it reads on either theme.

function slide(body) {
  return `${svgOpen(600, 480)}
  <defs>
    <radialGradient id="disc" cx="0.5" cy="0.42" r="0.6">
      <stop offset="0" stop-color="${accent}" stop-opacity="0.55"/><stop offset="1" stop-color="${deep}" stop-opacity="0.85"/>
    </radialGradient>
    <linearGradient id="fill" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#FFE1E1"/>
    </linearGradient>
  </defs>
  <circle cx="300" cy="240" r="210" fill="url(#disc)"/>
  <circle cx="300" cy="240" r="210" fill="none" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="4"/>
  ${body}
</svg>`;
}

export const creatorSlides = [
  // 0: stored in a fast streaming cloud.
  () =>
    slide(`
  <path d="M170 310 C120 310 110 240 160 226 C156 170 230 150 254 190 C280 130 380 140 384 210 C440 204 462 300 400 310 Z"
        fill="url(#fill)" stroke="#FFFFFF" stroke-width="6"/>
  <circle cx="290" cy="250" r="46" fill="${red}"/>
  <path d="M276 226 L314 250 L276 274 Z" fill="#FFFFFF"/>
  <g stroke="#FFFFFF" stroke-width="10" stroke-linecap="round">
    <path d="M150 350 L240 350"/><path d="M172 378 L272 378"/><path d="M330 364 L440 364"/>
  </g>`),
  // 1: every metric, views and time spent.
  () =>
    slide(`
  <rect x="150" y="100" width="300" height="220" rx="18" fill="url(#fill)"/>
  <g fill="${red}">
    <rect x="186" y="240" width="36" height="56" rx="5"/><rect x="240" y="206" width="36" height="90" rx="5"/>
    <rect x="294" y="174" width="36" height="122" rx="5"/><rect x="348" y="140" width="36" height="156" rx="5"/>
  </g>
  <path d="M188 202 L258 166 L312 138 L392 118" fill="none" stroke="${deep}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
  <g transform="translate(222 372)">
    <path d="M-46 0 Q0 -40 46 0 Q0 40 -46 0 Z" fill="#FFFFFF"/><circle r="15" fill="${red}"/>
  </g>
  <g transform="translate(378 372)">
    <circle r="34" fill="#FFFFFF"/><path d="M0 -20 L0 0 L14 10" fill="none" stroke="${red}" stroke-width="7" stroke-linecap="round"/>
  </g>`),
  // 2: a share of the revenue.
  () =>
    slide(`
  <circle cx="250" cy="220" r="110" fill="url(#fill)"/>
  <path d="M250 220 L250 110 A110 110 0 0 1 354 256 Z" fill="${red}"/>
  <path d="M250 220 L354 256" stroke="#FFFFFF" stroke-width="6"/>
  <g fill="${gold}" stroke="#B07A12" stroke-width="4">
    <ellipse cx="400" cy="360" rx="58" ry="18"/><ellipse cx="400" cy="340" rx="58" ry="18"/>
    <ellipse cx="400" cy="320" rx="58" ry="18"/><ellipse cx="400" cy="300" rx="58" ry="18"/>
  </g>
  <text x="400" y="312" text-anchor="middle" font-family="Bangers" font-size="30" fill="#8A5A00">LV</text>
  <text x="292" y="200" text-anchor="middle" font-family="Bangers" font-size="60" fill="#FFFFFF">%</text>`),
  // 3: streamed in four qualities.
  () =>
    slide(`
  <rect x="160" y="96" width="280" height="176" rx="16" fill="#1A1A1E" stroke="#FFFFFF" stroke-width="8"/>
  <path d="M282 152 L334 184 L282 216 Z" fill="${red}"/>
  <rect x="270" y="272" width="60" height="18" fill="#FFFFFF"/>
  <rect x="230" y="288" width="140" height="10" rx="5" fill="#FFFFFF"/>
  ${['1080p', '720p', '360p', '144p']
    .map((label, i) => {
      const x = 140 + i * 82;
      const fill = i === 0 ? red : '#FFFFFF';
      const ink = i === 0 ? '#FFFFFF' : red;
      return `<rect x="${x}" y="322" width="74" height="40" rx="10" fill="${fill}" stroke="#FFFFFF" stroke-width="3"/><text x="${x + 37}" y="349" text-anchor="middle" font-family="Lato" font-weight="900" font-size="19" fill="${ink}">${label}</text>`;
    })
    .join('')}`),
];
