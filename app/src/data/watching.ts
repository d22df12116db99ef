// The watching screens' reads and saves: where a film or an episode starts, the series around an
// episode, the home tab's Continue Watching row and what a series' "Watch Now" plays.

import type { Value } from '@lumora/docstore';
import { type EpisodeRecord, readEpisode, type TitleCardRecord } from '@lumora/records';
import type { EpisodePlace } from '@lumora/records/progress';
import { useCallback, useEffect, useState } from 'react';
import { type Once, useOnce } from '../hooks/use_once.ts';
import {
  type ContinueItem,
  listenContinueWatching,
  type PlayTarget,
  playTarget,
} from '../services/continue_watching.ts';
import {
  type ProgressTarget,
  type SaveOutcome,
  type StartPoint,
  saveProgress,
  startPoint,
} from '../services/progress.ts';
import {
  type EpisodeChoice,
  readSeasons,
  type StoredSeasons,
  seasonsOf,
  watchNow,
  watchNowChoice,
} from '../services/series.ts';
import { useBackend } from './backend.tsx';
import { titleCardOf } from './cards.ts';

/** Where the watch page starts the target for the account; from the start without an account. */
export function useStartPoint(uid: string | undefined, target: ProgressTarget): Once<StartPoint> {
  const backend = useBackend();
  const { vid, place } = target;
  return useOnce(
    async () => (uid ? startPoint(backend, uid, target) : { position: 0, resumed: false }),
    [backend, uid, vid, place?.season, place?.episode],
  );
}

/** The seasons of a series, read once (`vid` null: nothing to read). */
export function useSeasons(vid: string | null): Once<StoredSeasons | null> {
  const backend = useBackend();
  return useOnce(async () => (vid ? readSeasons(backend, vid) : null), [backend, vid]);
}

/** Saves a position of the target for the account; skipped without an account. */
export function useSaveProgress(
  uid: string | undefined,
  target: ProgressTarget,
): (position: number, duration: number) => Promise<SaveOutcome> {
  const backend = useBackend();
  const { vid, place } = target;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the target is compared by its parts
  return useCallback(
    async (position: number, duration: number) =>
      uid ? saveProgress(backend, uid, { vid, place }, position, duration) : 'skipped',
    [backend, uid, vid, place?.season, place?.episode],
  );
}

/** One card of the Continue Watching row: the title's card, how far along, and what a tap plays. */
export interface ContinueCard {
  readonly card: TitleCardRecord;
  readonly fraction: number;
  readonly play: PlayTarget | null;
}

function continueCard(item: ContinueItem): ContinueCard {
  return { card: titleCardOf(item.title), fraction: item.fraction, play: playTarget(item) };
}

/** The account's Continue Watching row, live; empty while it loads or when the account has none. */
export function useContinueWatching(uid: string | undefined, parental: boolean): readonly ContinueCard[] {
  const backend = useBackend();
  const [cards, setCards] = useState<readonly ContinueCard[]>([]);
  useEffect(() => {
    setCards([]);
    if (!uid) return;
    return listenContinueWatching(
      backend,
      uid,
      parental,
      (items) => setCards(items.map(continueCard)),
      (error) => console.warn('Continue Watching stopped:', error.message),
    );
  }, [backend, uid, parental]);
  return cards;
}

export interface SeasonList {
  readonly number: number;
  /** "Season 1", "Season 2"…: the record's own season names are not shown. */
  readonly label: string;
  readonly episodes: readonly EpisodeRecord[];
}

export interface SeriesWatching {
  readonly seasons: readonly SeasonList[];
  /** What "Watch Now" plays; null when the first season has no episode and nothing was watched. */
  readonly choice: { readonly place: EpisodePlace; readonly stream: string } | null;
}

function seasonLists(series: StoredSeasons): SeasonList[] {
  return seasonsOf(series).map(({ number, label, episodes }) => ({
    number,
    label,
    episodes: episodes.flatMap((e) => readEpisode(e as unknown as Value) ?? []),
  }));
}

function streamOf(choice: EpisodeChoice | null): SeriesWatching['choice'] {
  const stream = choice?.episode.episode_video;
  return choice && typeof stream === 'string' && stream !== '' ? { place: choice.place, stream } : null;
}

/**
 * A series' every season and what its "Watch Now" plays for the account, read again whenever `visit`
 * changes (a player closed over the page may have moved the account on); null when there is no such
 * title.
 */
export function useSeriesWatching(
  uid: string | undefined,
  vid: string,
  visit: number,
): Once<SeriesWatching | null> {
  const backend = useBackend();
  return useOnce(async () => {
    const series = await readSeasons(backend, vid);
    if (!series) return null;
    const choice = uid ? await watchNow(backend, uid, vid, series) : watchNowChoice(series, []);
    return { seasons: seasonLists(series), choice: streamOf(choice) };
  }, [backend, uid, vid, visit]);
}
