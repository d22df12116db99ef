// Draws the demo catalogue's pictures and encodes its streams into server/media, and the genre icons
// into server/site/assets/genres. Everything is made here from gradients, shapes, text and ffmpeg's test
// sources, so the repository carries no media from anyone else.
//
//   npx tsx server/tools/make-media.ts [pictures] [icons] [streams [NAME...]]     (default: all three)
//
// Needs ImageMagick's `convert`, `ffmpeg` with libx264, and the DejaVu fonts (Debian: imagemagick,
// ffmpeg, fonts-dejavu-core). Re-run after adding titles to the demo catalogue.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  PICTURE_FORMATS,
  type PictureFormat,
  SIZED_FOLDERS,
  type SizedFolder,
  sizedPictureFile,
} from '@lumora/records/pictures';
import {
  captionCues,
  SCENES,
  sceneSeconds,
  subtitlePlaylist,
  webvtt,
  withSubtitles,
} from '../src/catalog/demo/captions.ts';
import { buildDemoCatalog, GENRES } from '../src/catalog/demo/index.ts';
import {
  PICTURE_SIZES,
  type PicturePlan,
  RENDITIONS,
  STREAMS,
  type StreamName,
} from '../src/catalog/demo/media.ts';

const run = promisify(execFile);
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MEDIA = path.join(serverRoot, 'media');
const ICONS = path.join(serverRoot, 'site', 'assets', 'genres');
const FONT_DIR = '/usr/share/fonts/truetype/dejavu';
const BOLD = path.join(FONT_DIR, 'DejaVuSans-Bold.ttf');
const REGULAR = path.join(FONT_DIR, 'DejaVuSans.ttf');
/** Each rendition's mono audio: a test tone needs little. */
const AUDIO_KBPS = 24;

function hsl(h: number, s: number, l: number): string {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const c = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(c * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

/** A small deterministic generator, so that the same title always gets the same shapes. */
function shapes(seed: number, width: number, height: number, count: number): string[] {
  let x = seed * 2654435761 + 1;
  const next = () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x / 2 ** 32;
  };
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const cx = Math.round(next() * width);
    const cy = Math.round(next() * height);
    const r = Math.round((0.08 + next() * 0.3) * Math.min(width, height));
    const alpha = (0.05 + next() * 0.12).toFixed(2);
    out.push('-fill', `rgba(255,255,255,${alpha})`, '-draw', `circle ${cx},${cy} ${cx + r},${cy}`);
  }
  return out;
}

function textBox(
  width: number,
  height: number,
  textValue: string,
  font: string,
  pointsize: number,
  gravity: string,
): string[] {
  return [
    '(',
    '-size',
    `${width}x${height}`,
    '-background',
    'none',
    '-fill',
    'white',
    '-font',
    font,
    // Settings outlive the parentheses; +pointsize lets caption pick the largest size that fits the box.
    ...(pointsize > 0 ? ['-pointsize', String(pointsize)] : ['+pointsize']),
    '-gravity',
    gravity,
    `caption:${textValue.replace(/[@\\]/g, '')}`,
    ')',
  ];
}

function pictureArgs(p: PicturePlan, out: string): string[] {
  const { width, height } = PICTURE_SIZES[p.kind];
  const top = hsl(p.hue, 0.65, 0.5);
  const bottom = hsl((p.hue + 50) % 360, 0.6, 0.14);
  const args = ['-size', `${width}x${height}`, `gradient:${top}-${bottom}`];
  if (p.kind !== 'poster') {
    // Wide pictures: light from the left rather than from the top.
    args.splice(0, 3, '-size', `${height}x${width}`, `gradient:${top}-${bottom}`, '-rotate', '-90');
  }
  args.push(...shapes(p.hue + p.file.length, width, height, p.kind === 'episode' ? 3 : 6));
  const pad = Math.round(width * 0.06);
  const inner = width - 2 * pad;
  const overlay = (box: string[], gravity: string, x: number, y: number) =>
    args.push(...box, '-gravity', gravity, '-geometry', `+${x}+${y}`, '-composite');
  switch (p.kind) {
    case 'poster':
      overlay(textBox(inner, 30, 'LUMORA VEXA', BOLD, 14, 'north'), 'north', 0, pad);
      overlay(
        textBox(inner, Math.round(height * 0.3), p.title, BOLD, 0, 'south'),
        'south',
        0,
        Math.round(height * 0.14),
      );
      overlay(textBox(inner, 40, p.subtitle, REGULAR, 16, 'north'), 'south', 0, Math.round(height * 0.06));
      break;
    case 'wide':
    case 'banner':
    case 'upcoming':
      overlay(
        textBox(Math.round(width * 0.6), Math.round(height * 0.42), p.title, BOLD, 0, 'southwest'),
        'west',
        pad,
        -Math.round(height * 0.08),
      );
      overlay(
        textBox(Math.round(width * 0.6), Math.round(height * 0.12), p.subtitle, REGULAR, 0, 'northwest'),
        'southwest',
        pad,
        Math.round(height * 0.14),
      );
      break;
    case 'snapshot':
      // A still: a horizon and a sun, the title small in a corner.
      args.push(
        '-fill',
        'rgba(0,0,0,0.35)',
        '-draw',
        `rectangle 0,${Math.round(height * 0.68)} ${width},${height}`,
      );
      args.push(
        '-fill',
        'rgba(255,236,200,0.55)',
        '-draw',
        `circle ${Math.round(width * 0.72)},${Math.round(height * 0.42)} ${Math.round(width * 0.72 + height * 0.12)},${Math.round(height * 0.42)}`,
      );
      overlay(textBox(Math.round(width * 0.5), 48, p.title, BOLD, 26, 'southwest'), 'southwest', pad, pad);
      break;
    case 'episode':
      overlay(
        textBox(inner, Math.round(height * 0.45), p.title, BOLD, 0, 'southwest'),
        'west',
        pad,
        -Math.round(height * 0.05),
      );
      overlay(
        textBox(inner, 22, p.subtitle, REGULAR, 11, 'northwest'),
        'southwest',
        pad,
        Math.round(height * 0.08),
      );
      break;
  }
  args.push('-strip', '-interlace', 'Plane', '-sampling-factor', '4:2:0', '-quality', '76', out);
  return args;
}

async function pool<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  const width = Math.max(1, Math.min(8, os.cpus().length));
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const item = items[next++] as T;
        await work(item);
      }
    }),
  );
}

const sizeCount = () =>
  Math.max(...Object.values(SIZED_FOLDERS).map((f) => f.widths.length)) * PICTURE_FORMATS.length;

/** Quality per format: AVIF holds up at a lower setting than WebP for these flat drawings. */
const QUALITY: Record<PictureFormat, string> = { avif: '50', webp: '70' };

/**
 * The picture at the widths its cards draw, in each modern format, beside the JPEG (the rule the app
 * finds them by is in @lumora/records/pictures). Made from a lossless copy of the same drawing, so the
 * small ones carry no JPEG artefacts.
 */
async function makeSizes(p: PicturePlan, work: string): Promise<void> {
  const folder = p.file.split('/')[0] as SizedFolder;
  const { widths } = SIZED_FOLDERS[folder];
  const whole = path.join(work, `${p.file.replace(/[/.]/g, '_')}.png`);
  const drawing = pictureArgs(p, whole);
  // The JPEG's own encoding settings are the drawing's last arguments; a PNG needs none of them.
  await run('convert', [...drawing.slice(0, drawing.indexOf('-interlace')), whole]);
  for (const width of widths) {
    for (const { ext } of PICTURE_FORMATS) {
      await run('convert', [
        whole,
        '-resize',
        `${width}x`,
        '-strip',
        '-quality',
        QUALITY[ext],
        path.join(MEDIA, sizedPictureFile(p.file, width, ext)),
      ]);
    }
  }
  fs.rmSync(whole);
}

async function makePictures(): Promise<void> {
  const { pictures } = buildDemoCatalog('http://localhost');
  const dirs = new Set(pictures.map((p) => path.join(MEDIA, p.file.split('/')[0] as string)));
  for (const dir of dirs) {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lv-pictures-'));
  let done = 0;
  await pool(pictures, async (p) => {
    await run('convert', pictureArgs(p, path.join(MEDIA, p.file)));
    await makeSizes(p, work);
    done++;
    if (done % 50 === 0) console.log(`pictures: ${done}/${pictures.length}`);
  });
  fs.rmSync(work, { recursive: true, force: true });
  console.log(`pictures: ${pictures.length} written, each also at ${sizeCount()} sizes`);
}

async function makeIcons(): Promise<void> {
  fs.rmSync(ICONS, { recursive: true, force: true });
  fs.mkdirSync(ICONS, { recursive: true });
  await pool(GENRES, async (g) => {
    // White on transparent: the app draws the icon on its own coloured tile.
    await run('convert', [
      '-size',
      '96x96',
      'xc:none',
      '-font',
      REGULAR,
      '-fill',
      'white',
      '-pointsize',
      '66',
      '-gravity',
      'center',
      '-annotate',
      '+0+0',
      g.glyph,
      '-strip',
      '-define',
      'png:exclude-chunks=date,time',
      path.join(ICONS, g.icon),
    ]);
  });
  console.log(`icons: ${GENRES.length} written`);
}

function sourceFilter(source: string, width: number, height: number, seconds: number): string {
  const size = `size=${width}x${height}:rate=24:duration=${seconds}`;
  switch (source) {
    case 'mandelbrot':
      return `mandelbrot=size=${width}x${height}:rate=24,trim=duration=${seconds}`;
    case 'life':
      // Drawn small and blown up: big cells compress far better than noise. Seeded, so repeatable.
      return `life=size=${width / 8}x${height / 8}:rate=24:mold=10:ratio=0.12:seed=3:life_color=#7fd0ff:death_color=#1a2240:mold_color=#503070,scale=${width}:${height}:flags=neighbor,trim=duration=${seconds}`;
    default:
      return `${source}=${size}`;
  }
}

/** The first video timestamp of a segment, in 90 kHz ticks, as the captions' timestamp map needs it. */
async function firstPts(segment: string): Promise<number> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=start_pts',
    '-of',
    'csv=p=0',
    segment,
  ]);
  const pts = Number.parseInt(stdout.trim(), 10);
  if (!Number.isFinite(pts)) throw new Error(`no start timestamp in ${segment}: ${stdout}`);
  return pts;
}

async function makeStream(name: StreamName, index: number): Promise<void> {
  const { source, label, seconds } = STREAMS[name];
  const dir = path.join(MEDIA, 'streams', name);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(path.join(dir, 'subs'), { recursive: true });
  const [big, small] = RENDITIONS;
  const text = `drawtext=fontfile=${BOLD}:text='Lumora Vexa  ${label}':fontcolor=white:fontsize=30:box=1:boxcolor=black@0.55:boxborderw=10:x=(w-tw)/2:y=h-th-40`;
  const clock = `drawtext=fontfile=${REGULAR}:text='%{pts\\:hms}':fontcolor=white:fontsize=22:box=1:boxcolor=black@0.4:boxborderw=6:x=20:y=20`;
  // Each scene's name on the picture while its first caption line shows. Names come from files, so no
  // text needs escaping for the filter graph.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `lv-${name}-`));
  const cues = captionCues(name);
  const length = sceneSeconds(name);
  const sceneTitles = SCENES[name].map((scene, i) => {
    const file = path.join(work, `scene${i}.txt`);
    fs.writeFileSync(file, scene.name);
    const from = i * length;
    const to = cues.find((c) => c.start >= from)?.end ?? from + length;
    return `drawtext=fontfile=${BOLD}:textfile=${file}:fontcolor=white:fontsize=40:box=1:boxcolor=black@0.5:boxborderw=14:x=(w-tw)/2:y=h*0.3:enable='between(t,${from.toFixed(2)},${to.toFixed(2)})'`;
  });
  const graph = `[0:v]${[text, clock, ...sceneTitles].join(',')},split=2[a][b];[b]scale=${small.width}:${small.height}[s]`;
  const v = (i: number, r: (typeof RENDITIONS)[number]) => [
    `-b:v:${i}`,
    `${r.videoKbps}k`,
    `-maxrate:v:${i}`,
    `${Math.round(r.videoKbps * 1.2)}k`,
    `-bufsize:v:${i}`,
    `${r.videoKbps * 2}k`,
  ];
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    sourceFilter(source, big.width, big.height, seconds),
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${330 + index * 55}:duration=${seconds}:sample_rate=44100`,
    '-filter_complex',
    graph,
    '-map',
    '[a]',
    '-map',
    '[s]',
    '-map',
    '1:a',
    '-map',
    '1:a',
    '-c:v',
    'libx264',
    // One encoder thread: the same input then gives the same bytes, so a re-run changes no committed file.
    '-threads',
    '1',
    '-profile:v',
    'main',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '48',
    '-keyint_min',
    '48',
    '-sc_threshold',
    '0',
    ...v(0, big),
    ...v(1, small),
    '-c:a',
    'aac',
    '-b:a',
    `${AUDIO_KBPS}k`,
    '-ac',
    '1',
    '-fflags',
    '+bitexact',
    '-flags',
    '+bitexact',
    '-f',
    'hls',
    '-hls_time',
    '2',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    path.join(dir, '%v', 'seg%d.ts'),
    '-master_pl_name',
    'master.m3u8',
    '-var_stream_map',
    `v:0,a:0,name:${big.name} v:1,a:1,name:${small.name}`,
    path.join(dir, '%v', 'index.m3u8'),
  ];
  try {
    await run('ffmpeg', args);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  // The caption track beside the renditions, named in the master playlist as a subtitles group.
  const pts = await firstPts(path.join(dir, big.name, 'seg0.ts'));
  fs.writeFileSync(path.join(dir, 'subs', 'en.vtt'), webvtt(cues, pts));
  fs.writeFileSync(path.join(dir, 'subs', 'en.m3u8'), subtitlePlaylist(seconds, 'en.vtt'));
  const master = path.join(dir, 'master.m3u8');
  fs.writeFileSync(master, withSubtitles(fs.readFileSync(master, 'utf8'), 'subs/en.m3u8'));
}

async function makeStreams(only: Set<string>): Promise<void> {
  const names = (Object.keys(STREAMS) as StreamName[]).filter((n) => only.size === 0 || only.has(n));
  await pool(
    names.map((n, i) => [n, i] as const),
    ([n, i]) => makeStream(n, i),
  );
  console.log(`streams: ${names.length} written`);
}

const wanted = new Set(process.argv.slice(2));
const all = wanted.size === 0;
if (all || wanted.has('pictures')) await makePictures();
if (all || wanted.has('icons')) await makeIcons();
// Stream names after the others make only those streams, e.g. `streams feature-a`.
const streamNames = new Set([...wanted].filter((w) => w in STREAMS));
if (all || wanted.has('streams')) await makeStreams(streamNames);
