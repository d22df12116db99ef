// The per-user records (`users`, `playlist`, `grievances`, `creators`, `festival`: one document per
// account, named by its user id, which the field `uid` repeats) and the view counters (`watch_counter`).
// The access rules hold every write of an account to these shapes.
import { z } from 'zod';
import { boundedText, count, number, text, timestamp, wholeNumber } from './fields.ts';
import { TEXT_LIMITS } from './limits.ts';
import { PROGRESS_LIMITS } from './progress.ts';

const name = boundedText(TEXT_LIMITS.name);
const email = boundedText(TEXT_LIMITS.email);

export const userSchema = z.strictObject({
  uid: text,
  /** As typed at registration. */
  name,
  email,
  phone: boundedText(TEXT_LIMITS.phone),
  /** "email-password", or the sign-in method of the Google credential. */
  sign_in_method: boundedText(TEXT_LIMITS.sign_in_method),
  active_now: z.boolean(),
  /** Absent counts as false. */
  parental_mode: z.boolean(),
  /** Rewritten at every start of the home screen. */
  message_token: boundedText(TEXT_LIMITS.message_token).optional(),
});

/** Copied from the title's record when it is added. */
export const playlistEntrySchema = z.strictObject({
  vid: boundedText(TEXT_LIMITS.vid),
  title: boundedText(TEXT_LIMITS.title),
  poster: boundedText(TEXT_LIMITS.url),
  type: boundedText(TEXT_LIMITS.type),
  adult_content: z.boolean(),
});

export const playlistSchema = z.strictObject({
  uid: text,
  /** In the order of adding. */
  videos: z.array(playlistEntrySchema),
});

export const reportSchema = z.strictObject({
  video_title: boundedText(TEXT_LIMITS.title),
  report_description: boundedText(TEXT_LIMITS.report_description),
  reported_on: timestamp,
});

export const grievancesSchema = z.strictObject({
  uid: text,
  name,
  email,
  /** Lowered by each report; staff raise it again after a review. */
  canReport: z.boolean(),
  reports: z.array(reportSchema),
});

/** `submited_on` is spelt as the records have always spelt it. */
export const creatorUploadSchema = z.strictObject({
  link: boundedText(TEXT_LIMITS.url),
  submited_on: timestamp,
  rejected: z.boolean(),
  approved: z.boolean(),
});

export const creatorsSchema = z.strictObject({
  uid: text,
  name,
  email,
  /** The next upload is accepted from this time on. */
  cooldown: timestamp,
  uploads: z.array(creatorUploadSchema),
});

export const festivalUploadSchema = z.strictObject({
  link: boundedText(TEXT_LIMITS.url),
  submited_on: timestamp,
  terms_and_policy: z.boolean(),
  rejected: z.boolean(),
  approved: z.boolean(),
});

export const festivalSchema = z.strictObject({
  uid: text,
  name,
  email,
  uploads: z.array(festivalUploadSchema),
});

export const watchCounterSchema = z.strictObject({
  vid: text,
  /**
   * Each account at most once, in the order they first started the title; written by apps from before
   * viewer records, and kept for the accounts it lists.
   */
  watched_by: z.array(text).optional(),
  /** The accounts counted: those in `watched_by` and those with a viewer record. */
  watch_count: count,
});

/** An account's mark that it started a title; created once, with the counter raised in the same commit. */
export const watchViewerSchema = z.strictObject({
  uid: text,
  vid: text,
});

const place = wholeNumber.min(1).max(PROGRESS_LIMITS.place);

/**
 * Where the account stopped in a film or an episode (`watch_progress/<uid>_<title id>[_s<n>e<m>]`),
 * rewritten whole by each save. `season` and `episode` name an episode by its place, and only an
 * episode has them.
 */
export const watchProgressSchema = z
  .strictObject({
    uid: text,
    vid: boundedText(PROGRESS_LIMITS.vid).pipe(text.min(1)),
    season: place.optional(),
    episode: place.optional(),
    /** Seconds from the start. */
    position: number.min(0),
    duration: number.positive().max(PROGRESS_LIMITS.duration),
    /** The store's time of the save (a server timestamp). */
    updated_on: timestamp,
  })
  .refine((p) => p.position <= p.duration, { message: 'position is past the end', path: ['position'] })
  .refine((p) => (p.season === undefined) === (p.episode === undefined), {
    message: 'an episode needs both its season and its place in it',
    path: ['episode'],
  });

export type UserRecord = z.infer<typeof userSchema>;
export type PlaylistEntry = z.infer<typeof playlistEntrySchema>;
export type PlaylistRecord = z.infer<typeof playlistSchema>;
export type Report = z.infer<typeof reportSchema>;
export type GrievancesRecord = z.infer<typeof grievancesSchema>;
export type CreatorUpload = z.infer<typeof creatorUploadSchema>;
export type CreatorsRecord = z.infer<typeof creatorsSchema>;
export type FestivalUpload = z.infer<typeof festivalUploadSchema>;
export type FestivalRecord = z.infer<typeof festivalSchema>;
export type WatchCounterRecord = z.infer<typeof watchCounterSchema>;
export type WatchViewerRecord = z.infer<typeof watchViewerSchema>;
export type WatchProgressRecord = z.infer<typeof watchProgressSchema>;

/** The fields of a record, as the rules name them. */
export function fieldsOf(schema: z.ZodObject): readonly string[] {
  return Object.keys(schema.shape);
}

/** The fields a record must hold: all but the optional ones. */
export function requiredFieldsOf(schema: z.ZodObject): readonly string[] {
  return Object.entries(schema.shape)
    .filter(([, field]) => !(field as z.ZodType).safeParse(undefined).success)
    .map(([key]) => key);
}
