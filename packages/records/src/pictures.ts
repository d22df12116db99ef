// Pictures at the sizes the cards draw them. A catalogue record holds one picture address; the media
// server also keeps each of its pictures at a few widths in WebP and AVIF beside it, named by a rule on
// the address alone, so the app knows which addresses have sizes without asking the network:
//
//   <origin>/media/<folder>/<name>.jpg  ->  <origin>/media/<folder>/<name>.<width>w.<webp|avif>
//
// for the folders below, on the media server's own origin. Any other address is used as it stands.

/** Each folder's full-size picture and the widths written beside it: 1x and 2x of what the cards draw. */
export const SIZED_FOLDERS = {
  posters: { width: 360, height: 540, widths: [120, 240] },
  wide: { width: 640, height: 360, widths: [180, 360] },
  snapshots: { width: 960, height: 540, widths: [390, 780] },
  episodes: { width: 320, height: 180, widths: [120, 240] },
  banners: { width: 960, height: 540, widths: [327, 654] },
  upcoming: { width: 800, height: 450, widths: [370, 740] },
} as const satisfies Record<string, { width: number; height: number; widths: readonly number[] }>;

export type SizedFolder = keyof typeof SIZED_FOLDERS;

/** Modern formats first: a browser takes the first `<source>` whose type it knows. */
export const PICTURE_FORMATS = [
  { ext: 'avif', type: 'image/avif' },
  { ext: 'webp', type: 'image/webp' },
] as const;

export type PictureFormat = (typeof PICTURE_FORMATS)[number]['ext'];

const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/** The file under /media/ of one size: `posters/a.jpg`, 240, 'webp' gives `posters/a.240w.webp`. */
export function sizedPictureFile(file: string, width: number, format: PictureFormat): string {
  return `${file.replace(/\.jpg$/, '')}.${width}w.${format}`;
}

export interface PictureSizes {
  /** The full-size picture's own proportions, for the box before it loads. */
  width: number;
  height: number;
  /** One `srcset` per format, modern first. */
  sources: { type: string; srcset: string }[];
}

/**
 * The sizes of a picture address, or none when the address has none: it must be on `mediaOrigin` and
 * name a picture of a sized folder, with nothing after the path (a query could ask for another picture).
 */
export function pictureSizes(address: string, mediaOrigin: string): PictureSizes | null {
  if (!mediaOrigin) return null;
  let url: URL;
  let origin: string;
  try {
    url = new URL(address);
    origin = new URL(mediaOrigin).origin;
  } catch {
    return null;
  }
  if (url.origin !== origin || url.search !== '' || url.hash !== '') return null;
  const parts = url.pathname.split('/');
  if (parts.length !== 4 || parts[0] !== '' || parts[1] !== 'media') return null;
  const folder = parts[2] as string;
  const file = parts[3] as string;
  if (!Object.hasOwn(SIZED_FOLDERS, folder) || !file.endsWith('.jpg')) return null;
  if (!NAME.test(file.slice(0, -'.jpg'.length))) return null;
  const { width, height, widths } = SIZED_FOLDERS[folder as SizedFolder];
  const base = `${url.origin}/media/`;
  return {
    width,
    height,
    sources: PICTURE_FORMATS.map(({ ext, type }) => ({
      type,
      srcset: widths.map((w) => `${base}${sizedPictureFile(`${folder}/${file}`, w, ext)} ${w}w`).join(', '),
    })),
  };
}
