// A web series' seasons as its record holds them, the episode after another, and what "Watch Now"
// plays: the first season's first episode, or the one the viewer was watching last, where they left it.
// Episodes are named by their place (season and episode, both from 1), as their progress records are.

import type { Episode } from '@lumora/records';
import { type EpisodePlace, readWatchProgress, type WatchProgress } from '@lumora/records/progress';
import { titleProgressQuery, videoRef } from '@lumora/records/queries';
import type { Backend } from './backend/backend.ts';
import { isNearEnd, resumeFrom } from './progress.ts';

type Store = Pick<Backend, 'store'>;

/** A series' seasons as a stored record may hold them: any of them may lack its episode list. */
export interface StoredSeasons {
  readonly seasons?: readonly { readonly episodes?: readonly Episode[] }[];
}

export interface SeasonEntry {
  /** From 1, in the record's order. */
  readonly number: number;
  /** What the season picker shows; the record's own season names are not shown. */
  readonly label: string;
  readonly episodes: readonly Episode[];
}

function listOf<T>(value: readonly T[] | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

/** Every season in the record's order, an empty one included, so that the numbers stay the record's. */
export function seasonsOf(series: StoredSeasons): SeasonEntry[] {
  return listOf(series.seasons).map((season, i) => ({
    number: i + 1,
    label: `Season ${i + 1}`,
    episodes: listOf(season?.episodes),
  }));
}

export function episodeAt(series: StoredSeasons, place: EpisodePlace): Episode | undefined {
  return seasonsOf(series)[place.season - 1]?.episodes[place.episode - 1];
}

/** The first season's first episode; null when the first season has none, where "Watch Now" stays off. */
export function firstEpisode(series: StoredSeasons): EpisodePlace | null {
  return (seasonsOf(series)[0]?.episodes.length ?? 0) > 0 ? { season: 1, episode: 1 } : null;
}

/**
 * The episode after this one: the next in its season, then the first of the next season that has
 * episodes; null after the last, and for a place the series does not hold.
 */
export function nextEpisode(series: StoredSeasons, place: EpisodePlace): EpisodePlace | null {
  const seasons = seasonsOf(series);
  const current = seasons[place.season - 1];
  if (!current || place.episode < 1 || place.episode > current.episodes.length) return null;
  if (place.episode < current.episodes.length) return { season: place.season, episode: place.episode + 1 };
  const later = seasons.slice(place.season).find((s) => s.episodes.length > 0);
  return later ? { season: later.number, episode: 1 } : null;
}

export interface EpisodeChoice {
  readonly place: EpisodePlace;
  readonly episode: Episode;
  /** Seconds from the start of the episode. */
  readonly position: number;
  /** True when the player starts where the viewer left, so it says so and offers "Start over". */
  readonly resumed: boolean;
}

function choice(series: StoredSeasons, place: EpisodePlace, position: number): EpisodeChoice | null {
  const episode = episodeAt(series, place);
  return episode ? { place, episode, position, resumed: position > 0 } : null;
}

/**
 * What "Watch Now" plays, from the series' progress records, most recent first: the latest episode the
 * series still holds, where it was left; the episode after it from its start when that one was watched
 * to its end (the same one again after the last); with no record, the first season's first episode
 * from its start. Null when there is no record and the first season has no episode.
 */
export function watchNowChoice(
  series: StoredSeasons,
  records: readonly WatchProgress[],
): EpisodeChoice | null {
  const latest = records.find((r) => r.place && episodeAt(series, r.place));
  const place = latest?.place;
  if (!latest || !place) {
    const first = firstEpisode(series);
    return first ? choice(series, first, 0) : null;
  }
  if (isNearEnd(latest.position, latest.duration)) {
    const next = nextEpisode(series, place);
    return choice(series, next ?? place, 0);
  }
  return choice(series, place, resumeFrom(latest));
}

/**
 * "Watch Now" of a series for the account. Progress that cannot be read counts as none, so the series
 * still plays from its first episode.
 */
export async function watchNow(
  { store }: Store,
  uid: string,
  vid: string,
  series: StoredSeasons,
): Promise<EpisodeChoice | null> {
  let records: WatchProgress[] = [];
  try {
    const result = await store.getDocs(titleProgressQuery(uid, vid));
    records = result.docs.flatMap((d) => readWatchProgress(d.data()) ?? []);
  } catch (error) {
    console.warn('Series progress not read:', error instanceof Error ? error.message : String(error));
  }
  return watchNowChoice(series, records);
}

/** The seasons of the title `videos/<vid>`; null when there is no such title. */
export async function readSeasons({ store }: Store, vid: string): Promise<StoredSeasons | null> {
  const snap = await store.getDoc(videoRef(vid));
  const data = snap.data();
  if (!snap.exists || !data) return null;
  return { seasons: Array.isArray(data.seasons) ? (data.seasons as StoredSeasons['seasons']) : [] };
}
