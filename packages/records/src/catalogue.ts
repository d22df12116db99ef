// The catalogue's records: `videos` (films and web series with their seasons and episodes), `banners`,
// `genres` and `upcoming`. The app reads these collections and never checks them, so everything that
// loads a catalogue goes through these schemas.
import { z } from 'zod';
import type { CatalogueCollection } from './collections.ts';
import { boundedText, count, mediaUrl, number, storeValue, text, timestamp } from './fields.ts';
import { TEXT_LIMITS } from './limits.ts';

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
  title: boundedText(TEXT_LIMITS.title),
  title_search: z.array(text),
  poster: boundedText(TEXT_LIMITS.url).pipe(mediaUrl),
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

export interface CatalogueRecordOf {
  videos: Video;
  banners: Banner;
  genres: Genre;
  upcoming: Upcoming;
}

export const CATALOGUE_SCHEMAS: { [C in CatalogueCollection]: z.ZodType<CatalogueRecordOf[C]> } = {
  videos: videoSchema,
  banners: bannerSchema,
  genres: genreSchema,
  upcoming: upcomingSchema,
};
