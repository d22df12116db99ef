// The catalogue's record formats: `videos`, `banners`, `genres` and `upcoming`. The app reads these
// collections and never checks them, so everything that loads a catalogue goes through these schemas.
import { type DocumentData, Timestamp, type Value } from '@lumora/docstore';
import { z } from 'zod';
import { TEXT_LIMITS } from '../rules/index.ts';

export const CATALOG_COLLECTIONS = ['videos', 'banners', 'genres', 'upcoming'] as const;
export type CatalogCollection = (typeof CATALOG_COLLECTIONS)[number];

export function isCatalogCollection(name: string): name is CatalogCollection {
  return (CATALOG_COLLECTIONS as readonly string[]).includes(name);
}

function isAbsoluteHttpUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

/** A full web address the app loads unchanged. */
const mediaUrl = z.string().refine(isAbsoluteHttpUrl, { message: 'expected an absolute http(s) URL' });

const text = z.string();
// The store counts -0 as a double.
const wholeNumber = z
  .int({ message: 'expected a whole number' })
  .refine((n) => !Object.is(n, -0), { message: 'expected a whole number' });
const count = wholeNumber.min(0, { message: 'expected a whole number of 0 or more' });
// z.number() refuses NaN and the infinities, which no ordering key should hold.
const number = z.number({ message: 'expected a finite number' });
const timestamp = z.instanceof(Timestamp, { message: 'expected a timestamp' });

function isStoreValue(v: unknown, depth = 0): v is Value {
  if (depth > 20) return false;
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return true;
  if (v instanceof Timestamp) return true;
  if (Array.isArray(v)) return v.every((e) => isStoreValue(e, depth + 1));
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    return Object.values(v).every((e) => isStoreValue(e, depth + 1));
  }
  return false;
}

const storeValue = z.custom<Value>((v) => isStoreValue(v), { message: 'expected a store value' });

export const episodeSchema = z.strictObject({
  episode_no: z.union([number, text], { message: 'expected a number or a text' }),
  episode_name: text,
  episode_description: text,
  thumbnail: mediaUrl,
  release_date: timestamp,
  duration: text,
  episode_video: mediaUrl,
});

export const seasonSchema = z.strictObject({
  season_name: text.optional(),
  episodes: z.array(episodeSchema).min(1, { message: 'a season needs at least one episode' }),
});

// A playlist entry copies the title and poster, so they stay within what an entry may hold.
const videoCommon = {
  id: text.min(1),
  title: text.max(TEXT_LIMITS.title, { message: `expected at most ${TEXT_LIMITS.title} characters` }),
  title_search: z.array(text),
  poster: z
    .string()
    .max(TEXT_LIMITS.url, { message: `expected at most ${TEXT_LIMITS.url} characters` })
    .pipe(mediaUrl),
  banner: mediaUrl,
  snapshot: mediaUrl,
  publish: text,
  // Absent shows "NR".
  content_rating: text.optional(),
  adult_content: z.boolean(),
  active_status: z.boolean(),
  originals: z.boolean(),
  popularity: number,
  // Absent shows 0; the view counter owns it once anyone has watched.
  views: count.optional(),
  genres: z.array(text),
  cast: z.array(text),
  director: text,
  writer: text,
  storyline: text,
  // An empty text means there is no trailer.
  trailer: z
    .union([z.literal(''), mediaUrl], { message: 'expected an absolute http(s) URL or ""' })
    .optional(),
  resolutions: z.record(z.string(), storeValue, { message: 'expected a map' }).optional(),
};

// A film plays `video`; a series plays the first episode of its first season, so both must be there.
export const filmSchema = z.strictObject({
  ...videoCommon,
  type: z.literal('films'),
  duration: text,
  video: mediaUrl,
});

export const webSeriesSchema = z.strictObject({
  ...videoCommon,
  type: z.literal('webseries'),
  duration: text.optional(),
  seasons: z.array(seasonSchema).min(1, { message: 'a series needs at least one season' }),
});

export const videoSchema = z.discriminatedUnion('type', [filmSchema, webSeriesSchema], {
  message: 'expected type "films" or "webseries"',
});

export const bannerSchema = z
  .strictObject({
    banner: mediaUrl,
    type: z.enum(['films', 'webseries', 'festival'], {
      message: 'expected type "films", "webseries" or "festival"',
    }),
    vid: text.min(1).optional(),
    order: number,
    active_status: z.boolean(),
    adult_content: z.boolean(),
  })
  .refine((b) => b.type === 'festival' || b.vid !== undefined, {
    message: 'a films or webseries banner needs the id of its title',
    path: ['vid'],
  });

// The icon is fetched from the site under /assets/genres/ + this name, so it must stay one file name.
const iconFileName = text.regex(/^[A-Za-z0-9][A-Za-z0-9._-]*\.(png|jpg|jpeg|webp|svg|gif)$/, {
  message: 'expected a plain image file name such as "action.png"',
});

export const genreSchema = z.strictObject({
  name: text.min(1),
  icon_image: iconFileName,
  active_status: z.boolean(),
  popularity: number,
});

export const upcomingSchema = z.strictObject({
  title: text,
  image: mediaUrl,
  trailer: mediaUrl.nullable().optional(),
  release_date: timestamp,
  active_status: z.boolean(),
});

export type Episode = z.infer<typeof episodeSchema>;
export type Season = z.infer<typeof seasonSchema>;
export type Film = z.infer<typeof filmSchema>;
export type WebSeries = z.infer<typeof webSeriesSchema>;
export type Video = z.infer<typeof videoSchema>;
export type Banner = z.infer<typeof bannerSchema>;
export type Genre = z.infer<typeof genreSchema>;
export type Upcoming = z.infer<typeof upcomingSchema>;

export interface RecordOf {
  videos: Video;
  banners: Banner;
  genres: Genre;
  upcoming: Upcoming;
}

export const SCHEMAS: { [C in CatalogCollection]: z.ZodType<RecordOf[C]> } = {
  videos: videoSchema,
  banners: bannerSchema,
  genres: genreSchema,
  upcoming: upcomingSchema,
};

/** One document of a catalogue collection, as it is stored. */
export interface CatalogDoc {
  collection: string;
  id: string;
  data: DocumentData;
}

/** What is wrong with one record: which collection, which document, which field (dotted path). */
export interface RecordProblem {
  collection: string;
  id: string;
  field: string;
  message: string;
}

export function describeProblem(p: RecordProblem): string {
  return `${p.collection}/${p.id}: ${p.field === '' ? 'record' : `field "${p.field}"`}: ${p.message}`;
}

/** Document id rules of the hosted store. */
export function documentIdProblem(id: string): string | undefined {
  if (id === '') return 'document id is empty';
  if (id.includes('/')) return 'document id contains "/"';
  if (id === '.' || id === '..') return 'document id is "." or ".."';
  if (/^__.*__$/.test(id)) return 'document id matches __.*__';
  if (Buffer.byteLength(id, 'utf8') > 1500) return 'document id is longer than 1500 bytes';
  return undefined;
}

function fieldPath(path: readonly PropertyKey[]): string {
  return path.map((k) => String(k)).join('.');
}

/** Every problem of one record; an empty list means the record is sound. */
export function checkRecord(collection: CatalogCollection, id: string, data: unknown): RecordProblem[] {
  const problems: RecordProblem[] = [];
  const idProblem = documentIdProblem(id);
  if (idProblem) problems.push({ collection, id, field: '', message: idProblem });
  const result = SCHEMAS[collection].safeParse(data);
  if (!result.success) {
    for (const issue of result.error.issues) {
      if (issue.code === 'unrecognized_keys') {
        for (const key of issue.keys) {
          problems.push({
            collection,
            id,
            field: fieldPath([...issue.path, key]),
            message: 'unknown field',
          });
        }
      } else {
        problems.push({ collection, id, field: fieldPath(issue.path), message: issue.message });
      }
    }
  }
  // Details pages open a title by document id, the view counter and similar titles use `id`.
  if (collection === 'videos' && typeof data === 'object' && data !== null) {
    const inner = (data as { id?: unknown }).id;
    if (typeof inner === 'string' && inner !== id) {
      problems.push({ collection, id, field: 'id', message: `"${inner}" differs from the document id` });
    }
  }
  return problems;
}
