// Where the demo catalogue's pictures and streams live, relative to the server's /media/ path, and what
// server/tools/make-media.ts draws into each. Records and the generator share these names.
import { SIZED_FOLDERS } from '@lumora/records/pictures';

/** Streams are shared across titles to keep the repository small; `seconds` is each one's length. */
export const STREAMS = {
  'feature-a': { source: 'testsrc2', label: 'Feature A', seconds: 140 },
  'feature-b': { source: 'mandelbrot', label: 'Feature B', seconds: 140 },
  'feature-c': { source: 'smptebars', label: 'Feature C', seconds: 140 },
  'feature-d': { source: 'life', label: 'Feature D', seconds: 140 },
  'episode-a': { source: 'testsrc2', label: 'Episode A', seconds: 60 },
  'episode-b': { source: 'life', label: 'Episode B', seconds: 60 },
  'episode-c': { source: 'mandelbrot', label: 'Episode C', seconds: 60 },
  'trailer-a': { source: 'smptebars', label: 'Trailer A', seconds: 5 },
  'trailer-b': { source: 'testsrc2', label: 'Trailer B', seconds: 5 },
} as const;

export type StreamName = keyof typeof STREAMS;
export const FILM_STREAMS: StreamName[] = ['feature-a', 'feature-b', 'feature-c', 'feature-d'];
export const EPISODE_STREAMS: StreamName[] = ['episode-a', 'episode-b', 'episode-c'];
export const TRAILER_STREAMS: StreamName[] = ['trailer-a', 'trailer-b'];

/** The renditions of every stream, largest first; the master playlist lists both. */
export const RENDITIONS = [
  { name: '360p', width: 640, height: 360, videoKbps: 150 },
  { name: '180p', width: 320, height: 180, videoKbps: 55 },
] as const;

export const streamMaster = (name: StreamName) => `streams/${name}/master.m3u8`;
/** A stream's English captions: the subtitles playlist its master names, and the one WebVTT file it lists. */
export const streamCaptions = (name: StreamName) => `streams/${name}/subs/en.m3u8`;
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

/** Drawn at the full size of its folder on the media server, which also keeps it at the cards' widths. */
export const PICTURE_SIZES: Record<PictureKind, { width: number; height: number }> = {
  poster: SIZED_FOLDERS.posters,
  wide: SIZED_FOLDERS.wide,
  snapshot: SIZED_FOLDERS.snapshots,
  episode: SIZED_FOLDERS.episodes,
  banner: SIZED_FOLDERS.banners,
  upcoming: SIZED_FOLDERS.upcoming,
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
