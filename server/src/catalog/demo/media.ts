// Where the demo catalogue's pictures and streams live, relative to the server's /media/ path, and what
// server/tools/make-media.ts draws into each. Records and the generator share these names.

/** Streams are shared across titles to keep the repository small. */
export const STREAMS = {
  'feature-a': { source: 'testsrc2', label: 'Feature A' },
  'feature-b': { source: 'mandelbrot', label: 'Feature B' },
  'feature-c': { source: 'smptebars', label: 'Feature C' },
  'feature-d': { source: 'life', label: 'Feature D' },
  'episode-a': { source: 'testsrc2', label: 'Episode A' },
  'episode-b': { source: 'life', label: 'Episode B' },
  'episode-c': { source: 'mandelbrot', label: 'Episode C' },
  'trailer-a': { source: 'smptebars', label: 'Trailer A' },
  'trailer-b': { source: 'testsrc2', label: 'Trailer B' },
} as const;

export type StreamName = keyof typeof STREAMS;
export const FILM_STREAMS: StreamName[] = ['feature-a', 'feature-b', 'feature-c', 'feature-d'];
export const EPISODE_STREAMS: StreamName[] = ['episode-a', 'episode-b', 'episode-c'];
export const TRAILER_STREAMS: StreamName[] = ['trailer-a', 'trailer-b'];

/** The renditions of every stream, largest first; the master playlist lists both. */
export const RENDITIONS = [
  { name: '360p', width: 640, height: 360, videoKbps: 300 },
  { name: '180p', width: 320, height: 180, videoKbps: 110 },
] as const;

export const streamMaster = (name: StreamName) => `streams/${name}/master.m3u8`;
export const streamRendition = (name: StreamName, rendition: string) =>
  `streams/${name}/${rendition}/index.m3u8`;

export const posterFile = (vid: string) => `posters/${vid}.jpg`;
export const wideFile = (vid: string) => `wide/${vid}.jpg`;
export const snapshotFile = (vid: string) => `snapshots/${vid}.jpg`;
export const episodeFile = (vid: string, season: number, episode: number) =>
  `episodes/${vid}-s${season}e${episode}.jpg`;
export const bannerFile = (id: string) => `banners/${id}.jpg`;
export const upcomingFile = (id: string) => `upcoming/${id}.jpg`;

export type PictureKind = 'poster' | 'wide' | 'snapshot' | 'episode' | 'banner' | 'upcoming';

export const PICTURE_SIZES: Record<PictureKind, { width: number; height: number }> = {
  poster: { width: 360, height: 540 },
  wide: { width: 640, height: 360 },
  snapshot: { width: 960, height: 540 },
  episode: { width: 320, height: 180 },
  banner: { width: 960, height: 540 },
  upcoming: { width: 800, height: 450 },
};

/** One picture to draw: file under media/, its kind (size, layout), the lines of text and a colour seed. */
export interface PicturePlan {
  file: string;
  kind: PictureKind;
  title: string;
  subtitle: string;
  hue: number;
}

/** A stable hue for a text, so a title's poster, card and still share a colour. */
export function hueOf(textValue: string): number {
  let h = 2166136261;
  for (const ch of textValue) {
    h ^= ch.codePointAt(0) ?? 0;
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h % 360;
}
