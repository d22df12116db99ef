// The demo catalogue as store records, with media addresses under the server's public address.
import { type DocumentData, Timestamp } from '@lumora/docstore';
import type { Banner, Film, Genre, Upcoming, WebSeries } from '@lumora/records';
import type { CatalogDoc } from '../records.ts';
import {
  bannerFile,
  EPISODE_STREAMS,
  episodeFile,
  FILM_STREAMS,
  hueOf,
  type PicturePlan,
  posterFile,
  RENDITIONS,
  type StreamName,
  snapshotFile,
  streamMaster,
  streamRendition,
  TRAILER_STREAMS,
  upcomingFile,
  wideFile,
} from './media.ts';
import { EPISODE_LINES, EPISODE_NAMES, FILMS, PEOPLE, SERIES, type TitleSeed } from './titles.ts';

/** The accounts the local stand-in of the device's Google account chooser offers. No passwords. */
export const DEMO_DEVICE_ACCOUNTS: { email: string; displayName: string }[] = [
  { email: 'asha.verma@example.com', displayName: 'Asha Verma' },
  { email: 'leo.marchetti@example.org', displayName: 'Leo Marchetti' },
];

interface GenreSeed {
  name: string;
  icon: string;
  glyph: string;
  popularity: number;
  inactive?: boolean;
}

export const GENRES: GenreSeed[] = [
  { name: 'Action', icon: 'action.png', glyph: '⚡', popularity: 9.5 },
  { name: 'Drama', icon: 'drama.png', glyph: '☂', popularity: 9.1 },
  { name: 'Thriller', icon: 'thriller.png', glyph: '☠', popularity: 8.8 },
  { name: 'Comedy', icon: 'comedy.png', glyph: '☺', popularity: 8.2 },
  { name: 'Sci-Fi', icon: 'sci-fi.png', glyph: '⚛', popularity: 7.9 },
  { name: 'Romance', icon: 'romance.png', glyph: '♥', popularity: 7.1 },
  { name: 'Mystery', icon: 'mystery.png', glyph: '?', popularity: 6.8 },
  { name: 'Horror', icon: 'horror.png', glyph: '☾', popularity: 6.0 },
  { name: 'Animation', icon: 'animation.png', glyph: '★', popularity: 5.4 },
  { name: 'Documentary', icon: 'documentary.png', glyph: '♫', popularity: 4.2, inactive: true },
];

interface BannerSeed {
  id: string;
  type: 'films' | 'webseries' | 'festival';
  vid?: string;
  caption: string;
  order: number;
  adult?: boolean;
  inactive?: boolean;
}

export const BANNERS: BannerSeed[] = [
  { id: 'banner-port-edda', type: 'webseries', vid: 'lanterns-port-edda', caption: 'New season', order: 60 },
  { id: 'banner-orla', type: 'films', vid: 'signal-from-orla', caption: 'Now streaming', order: 50 },
  { id: 'banner-festival', type: 'festival', caption: 'Indie Festival: submit your film', order: 40 },
  {
    id: 'banner-skyline',
    type: 'webseries',
    vid: 'skyline-nomads',
    caption: 'Binge both seasons',
    order: 30,
  },
  {
    id: 'banner-ember',
    type: 'films',
    vid: 'ember-and-ash',
    caption: 'Late night pick',
    order: 20,
    adult: true,
  },
  {
    id: 'banner-storm',
    type: 'films',
    vid: 'storm-atlas',
    caption: 'Coming back soon',
    order: 10,
    inactive: true,
  },
];

interface UpcomingSeed {
  id: string;
  title: string;
  /** Days from the seeding time; negative is already released. */
  inDays: number;
  trailer: StreamName | null;
  inactive?: boolean;
}

export const UPCOMING: UpcomingSeed[] = [
  { id: 'up-copper-tide', title: 'Copper Tide', inDays: 3, trailer: 'trailer-a' },
  { id: 'up-glasshouse-winter', title: 'Glasshouse Winter', inDays: 9, trailer: 'trailer-b' },
  { id: 'up-kerun-returns', title: 'Wild Atlas of Kerun: Season 3', inDays: 20, trailer: null },
  { id: 'up-orla-second-signal', title: 'Orla: The Second Signal', inDays: 41, trailer: 'trailer-a' },
  { id: 'up-paper-harbour', title: 'Paper Harbour', inDays: -4, trailer: 'trailer-b' },
  {
    id: 'up-night-cartographers',
    title: 'The Night Cartographers',
    inDays: 12,
    trailer: 'trailer-a',
    inactive: true,
  },
];

const DAY_MS = 24 * 60 * 60 * 1000;

/** Search keys: the whole title in lower case and each of its words; the search matches exactly. */
export function searchKeys(title: string): string[] {
  const whole = title.toLowerCase().trim();
  const words = whole
    .split(/\s+/)
    .map((w) => w.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))
    .filter((w) => w !== '');
  return [...new Set([whole, ...words])];
}

function credits(index: number) {
  const at = (k: number) => PEOPLE[(index * 5 + k) % PEOPLE.length] as string;
  return { director: at(0), writer: at(1), cast: [at(2), at(3), at(4), at(7)] };
}

function publishText(seed: TitleSeed): string {
  return seed.original ? `${seed.year} · Lumora Vexa Original` : String(seed.year);
}

export interface DemoCatalog {
  docs: CatalogDoc[];
  pictures: PicturePlan[];
}

/** The whole demo catalogue. `baseUrl` is the server's public address; `now` anchors the upcoming dates. */
export function buildDemoCatalog(baseUrl: string, now: Date = new Date()): DemoCatalog {
  const root = `${baseUrl.replace(/\/+$/, '')}`;
  const media = (file: string) => `${root}/media/${file}`;
  const docs: CatalogDoc[] = [];
  const pictures: PicturePlan[] = [];
  const picture = (
    file: string,
    kind: PicturePlan['kind'],
    title: string,
    subtitle: string,
    hueKey = title,
  ) => {
    pictures.push({ file, kind, title, subtitle, hue: hueOf(hueKey) });
    return media(file);
  };
  const resolutions = (stream: StreamName): { [k: string]: string } =>
    Object.fromEntries(RENDITIONS.map((r) => [r.name, media(streamRendition(stream, r.name))]));

  const common = (seed: TitleSeed, index: number) => {
    const trailerStream = TRAILER_STREAMS[index % TRAILER_STREAMS.length] as StreamName;
    return {
      id: seed.vid,
      title: seed.title,
      title_search: searchKeys(seed.title),
      poster: picture(posterFile(seed.vid), 'poster', seed.title, publishText(seed)),
      banner: picture(wideFile(seed.vid), 'wide', seed.title, seed.genres.join(' · ')),
      snapshot: picture(snapshotFile(seed.vid), 'snapshot', seed.title, ''),
      publish: publishText(seed),
      content_rating: seed.rating,
      adult_content: seed.adult === true,
      active_status: seed.inactive !== true,
      originals: seed.original === true,
      popularity: seed.popularity,
      views: seed.views,
      genres: seed.genres,
      ...credits(index),
      storyline: seed.storyline,
      trailer: seed.noTrailer ? '' : media(streamMaster(trailerStream)),
    };
  };

  FILMS.forEach((seed, i) => {
    const stream = FILM_STREAMS[i % FILM_STREAMS.length] as StreamName;
    const film: Film = {
      ...common(seed, i),
      type: 'films',
      duration: seed.duration,
      video: media(streamMaster(stream)),
      resolutions: resolutions(stream),
    };
    docs.push({ collection: 'videos', id: seed.vid, data: film as DocumentData });
  });

  SERIES.forEach((seed, i) => {
    const index = FILMS.length + i;
    let episodeCounter = 0;
    // Episodes come out weekly from the series' first Friday of March.
    const firstRelease = Date.UTC(seed.year, 2, 3, 18, 30);
    const seasons: WebSeries['seasons'] = seed.seasons.map((episodes, s) => ({
      season_name: `Season ${s + 1}`,
      episodes: Array.from({ length: episodes }, (_, e) => {
        const n = episodeCounter++;
        const name = EPISODE_NAMES[(index * 3 + n) % EPISODE_NAMES.length] as string;
        const stream = EPISODE_STREAMS[(i + n) % EPISODE_STREAMS.length] as StreamName;
        return {
          episode_no: e + 1,
          episode_name: name,
          episode_description: EPISODE_LINES[(index + n) % EPISODE_LINES.length] as string,
          thumbnail: picture(
            episodeFile(seed.vid, s + 1, e + 1),
            'episode',
            name,
            `${seed.title} · S${s + 1} E${e + 1}`,
            seed.title,
          ),
          release_date: Timestamp.fromMillis(firstRelease + (s * 52 + e) * 7 * DAY_MS),
          duration: `${38 + ((index + n) % 17)}m`,
          episode_video: media(streamMaster(stream)),
        };
      }),
    }));
    const series: WebSeries = {
      ...common(seed, index),
      type: 'webseries',
      duration: `${seed.seasons.length} Seasons`,
      seasons,
      resolutions: resolutions(EPISODE_STREAMS[i % EPISODE_STREAMS.length] as StreamName),
    };
    docs.push({ collection: 'videos', id: seed.vid, data: series as DocumentData });
  });

  for (const g of GENRES) {
    const genre: Genre = {
      name: g.name,
      icon_image: g.icon,
      active_status: g.inactive !== true,
      popularity: g.popularity,
    };
    docs.push({ collection: 'genres', id: g.icon.replace(/\.png$/, ''), data: genre as DocumentData });
  }

  for (const b of BANNERS) {
    const title = b.vid
      ? (FILMS.find((f) => f.vid === b.vid) ?? SERIES.find((s) => s.vid === b.vid))?.title
      : '';
    const banner: Banner = {
      banner: picture(bannerFile(b.id), 'banner', title || 'Lumora Vexa', b.caption),
      type: b.type,
      ...(b.vid ? { vid: b.vid } : {}),
      order: b.order,
      active_status: b.inactive !== true,
      adult_content: b.adult === true,
    };
    docs.push({ collection: 'banners', id: b.id, data: banner as DocumentData });
  }

  for (const u of UPCOMING) {
    const release = new Date(now.getTime() + u.inDays * DAY_MS);
    const upcoming: Upcoming = {
      title: u.title,
      image: picture(upcomingFile(u.id), 'upcoming', u.title, 'Coming Soon'),
      ...(u.trailer ? { trailer: media(streamMaster(u.trailer)) } : {}),
      release_date: Timestamp.fromDate(release),
      active_status: u.inactive !== true,
    };
    docs.push({ collection: 'upcoming', id: u.id, data: upcoming as DocumentData });
  }

  return { docs, pictures };
}
