// Where each account stopped watching: one `watch_progress` record per film and per episode it played,
// written by the player as it goes and read back to resume, to fill Continue Watching and to pick what
// "Watch Now" plays. Free of the schemas, so the app's bundle carries no validator.
import { type DocRef, type DocumentData, doc, Timestamp } from '@lumora/docstore';
import { TEXT_LIMITS } from './limits.ts';

export const WATCH_PROGRESS = 'watch_progress';

/**
 * An episode by its place in the series' record, 1-based: season 2's third episode is `s2e3`. Places
 * are what every record holds; `episode_no` may be text, repeats in every season and may hold characters
 * a document id cannot. The catalogue adds episodes at the end of a season and seasons at the end.
 */
export interface EpisodePlace {
  readonly season: number;
  readonly episode: number;
}

export function episodeKey(place: EpisodePlace): string {
  return `s${place.season}e${place.episode}`;
}

/**
 * `<uid>_<title id>` for a film, `<uid>_<title id>_s<season>e<episode>` for an episode. User ids hold no
 * "_", so the part before the first one is the account, which is all the read rules look at; the write
 * rules hold the id to the record's own fields.
 */
export function progressId(uid: string, vid: string, place?: EpisodePlace): string {
  return place ? `${uid}_${vid}_${episodeKey(place)}` : `${uid}_${vid}`;
}

export function progressRef(uid: string, vid: string, place?: EpisodePlace): DocRef {
  return doc(WATCH_PROGRESS, progressId(uid, vid, place));
}

/** Bounds of a progress record; positions and durations are in seconds. */
export const PROGRESS_LIMITS = {
  vid: TEXT_LIMITS.vid,
  /** A day: far above any film or episode, and below anything a broken player might report. */
  duration: 86_400,
  /** Season and episode places, before the rules look them up in the title's record. */
  place: 10_000,
} as const;

/** One stored position, as the app reads it. */
export interface WatchProgress {
  readonly vid: string;
  /** Present for an episode of a series. */
  readonly place?: EpisodePlace;
  /** Seconds from the start, within [0, duration]. */
  readonly position: number;
  readonly duration: number;
  /** The store's time of the last save; null when the stored value is not a time. */
  readonly updatedOn: Timestamp | null;
}

const isPlace = (n: unknown): n is number =>
  typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= PROGRESS_LIMITS.place;

/**
 * A stored progress record, or null when it cannot be used: no title id, no usable duration, or half an
 * episode place. A position outside [0, duration] is brought within it.
 */
export function readWatchProgress(data: DocumentData | undefined): WatchProgress | null {
  if (data === undefined) return null;
  const { vid, season, episode, position, duration, updated_on: updatedOn } = data;
  if (typeof vid !== 'string' || vid === '') return null;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) return null;
  if (typeof position !== 'number' || Number.isNaN(position)) return null;
  const hasPlace = season !== undefined || episode !== undefined;
  if (hasPlace && !(isPlace(season) && isPlace(episode))) return null;
  return {
    vid,
    ...(hasPlace ? { place: { season: season as number, episode: episode as number } } : {}),
    position: Math.min(Math.max(position, 0), duration),
    duration,
    updatedOn: updatedOn instanceof Timestamp ? updatedOn : null,
  };
}
