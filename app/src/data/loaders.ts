// One hook per read a screen makes: each asks the provided backend through a service function, so a
// screen renders what comes back and never reaches the store itself.

import { readUpcoming, type TitleCardRecord, type TitleRecord, type UpcomingRecord } from '@lumora/records';
import { genreListingQuery, genreRowQuery, similarTitlesQuery, upcomingQuery } from '@lumora/records/queries';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { PAGE_SIZE } from '../hooks/paging.ts';
import { type GrowingLiveQuery, useGrowingLiveQuery } from '../hooks/use_growing_live_query.ts';
import { useLivePagedQuery } from '../hooks/use_live_paged_query.ts';
import { type LiveQueryState, useLiveQuery } from '../hooks/use_live_query.ts';
import { type LoadState, type Once, type OnceOptions, useOnce } from '../hooks/use_once.ts';
import { type PagedQuery, type PagedState, usePagedQuery } from '../hooks/use_paged_query.ts';
import type { Backend } from '../services/backend/backend.ts';
import type { Query, Timestamp } from '../services/backend/store.ts';
import { getMatchedItems } from '../services/browse.ts';
import { fetchFirebaseData, type HomeData, type HomeLoadOrder } from '../services/home_load.ts';
import { type PlaylistRead, readPlaylist } from '../services/playlist.ts';
import { noSubmitter, type Submitter, type SubmitterKind, submitterSteps } from '../services/submissions.ts';
import { readTitle } from '../services/video.ts';
import { useBackend } from './backend.tsx';
import { titleCardOf, titleCardsOf } from './cards.ts';
import { Searches, type SearchState } from './searches.ts';
import { similarKeyHint } from './similar_hints.ts';

/** The title `videos/<id>`, read again whenever `visit` changes; null when there is no such title. */
export function useTitle(
  titleId: string,
  visit: number,
  options?: OnceOptions<TitleRecord | null>,
): Once<TitleRecord | null> {
  const backend = useBackend();
  return useOnce(() => readTitle(backend, titleId), [backend, titleId, visit], options);
}

/** A list of title cards as the screens draw it. */
export type CardsState =
  | { readonly status: 'waiting' }
  | { readonly status: 'error'; readonly error: unknown }
  | { readonly status: 'result'; readonly cards: readonly TitleCardRecord[] };

function useCards(state: LiveQueryState): CardsState {
  return useMemo(
    () => (state.status === 'result' ? { status: 'result', cards: titleCardsOf(state.result.docs) } : state),
    [state],
  );
}

/** Similar titles listened to at a time: a few screens of the row. */
export const SIMILAR_PAGE_SIZE = 20;

/**
 * The titles sharing a genre with the title `videos/<titleId>`, live, a page at a time as the row
 * scrolls. Asked for from the page's first frame with the genres and `id` its card was read with, then
 * with its record's once that is read: the same query goes on, another one takes its place. `record`:
 * undefined until read, null when there is none to show. Nothing is asked for when `off` (parental
 * mode), nor for a title without genres.
 */
export function useSimilarTitles(
  titleId: string,
  record: Pick<TitleRecord, 'genres' | 'id'> | null | undefined,
  off: boolean,
): {
  readonly asked: boolean;
  readonly state: PagedCardsState;
  more(): void;
  showing(first: number, last: number): void;
} {
  const { store } = useBackend();
  const [hint] = useState(() => similarKeyHint(titleId));
  const source = off ? null : record === undefined ? hint : record;
  const query = source ? similarTitlesQuery(source.genres, source.id) : null;
  const { state, more, showing } = useLivePagedQuery(store, query, SIMILAR_PAGE_SIZE);
  return { asked: query !== null, state: usePagedCards(state), more, showing };
}

/** The account's playlist, read again whenever `reads` changes. */
export function usePlaylist(
  uid: string | undefined,
  reads: number,
  options?: OnceOptions<PlaylistRead>,
): Once<PlaylistRead> {
  const backend = useBackend();
  return useOnce(() => readPlaylist(backend, uid), [backend, reads], options);
}

// The splash starts the home's load as soon as it knows the account, so the lists arrive while it still
// shows; Home takes that load over once instead of asking again. A retry always loads afresh.
interface StartedHomeLoad {
  readonly uid: string;
  readonly order: HomeLoadOrder;
  readonly data: Promise<HomeData>;
  /** The lists, once they have arrived. */
  value?: HomeData;
}

const homeLoadsStarted = new WeakMap<Backend, StartedHomeLoad>();

/** Starts the home's load for `uid` now; the next home screen for that account on this backend takes it. */
export function startHomeLists(backend: Backend, uid: string, order: HomeLoadOrder): void {
  const started: StartedHomeLoad = { uid, order, data: fetchFirebaseData(backend, uid, order) };
  // Home reports a failure when it takes the load; until then nobody is waiting on it.
  started.data.then(
    (value) => {
      started.value = value;
    },
    () => undefined,
  );
  homeLoadsStarted.set(backend, started);
}

function startedFor(backend: Backend, uid: string, order: HomeLoadOrder): StartedHomeLoad | null {
  const started = homeLoadsStarted.get(backend);
  return started && started.uid === uid && started.order === order ? started : null;
}

function takeStartedHomeLists(backend: Backend, uid: string, order: HomeLoadOrder): Promise<HomeData> | null {
  const started = startedFor(backend, uid, order);
  homeLoadsStarted.delete(backend);
  return started?.data ?? null;
}

/**
 * The home screen's account and lists, in one load (the one the splash started, where it did). Lists
 * that arrived during the splash are the first render's: no loading page comes and goes in between.
 */
export function useHomeLists(
  uid: string,
  order: HomeLoadOrder,
  options?: OnceOptions<HomeData>,
): Once<HomeData> {
  const backend = useBackend();
  const [arrived] = useState(() => startedFor(backend, uid, order)?.value ?? null);
  const [retried, setRetried] = useState(false);
  const once = useOnce(
    () => takeStartedHomeLists(backend, uid, order) ?? fetchFirebaseData(backend, uid, order),
    [backend, uid],
    options,
  );
  const { retry: again } = once;
  const retry = useCallback(() => {
    setRetried(true);
    again();
  }, [again]);
  // Until the load's own answer is applied (the same lists), the arrived ones stand for it.
  const state: LoadState<HomeData> =
    arrived && !retried && once.state.status === 'waiting'
      ? { status: 'result', value: arrived }
      : once.state;
  return { state, retry };
}

/**
 * The signed-in account as a submission screen shows it: its id as soon as it is known, then its name
 * and e-mail, then what the screen's own record says (whether a report may be made, the creator's
 * cool-down). A failed step leaves the later ones unknown.
 */
export function useSubmitter<K extends SubmitterKind>(kind: K): Submitter<K> {
  const backend = useBackend();
  const [state, setState] = useState<Submitter<K>>(noSubmitter);
  useEffect(() => {
    let current = true;
    void (async () => {
      for await (const step of submitterSteps(backend, kind)) {
        if (!current) return;
        setState(step);
      }
    })().catch((error: unknown) => console.error(`${SCREEN_NAMES[kind]}: loading stopped`, error));
    return () => {
      current = false;
    };
  }, [backend, kind]);
  return state;
}

const SCREEN_NAMES: { [K in SubmitterKind]: string } = {
  grievance: 'Grievance',
  creator: 'Creator',
  festival: 'Festival',
};

/** A live list of titles that grows by a page as the viewer nears its end. */
export interface GrowingCards extends Omit<GrowingLiveQuery, 'state'> {
  readonly state: CardsState;
}

function useGrowingCards(build: (limit: number) => Query): GrowingCards {
  const { store } = useBackend();
  const { state, more, retry, complete } = useGrowingLiveQuery(store, build, PAGE_SIZE);
  return { state: useCards(state), more, retry, complete };
}

/** One home-tab row of a genre, live, growing a page at a time. */
export function useGenreRow(genre: string, parental: boolean): GrowingCards {
  return useGrowingCards((max) => genreRowQuery(genre, parental, max));
}

/** A genre's listing page, live, growing a page at a time. */
export function useGenreListing(genre: string): GrowingCards {
  return useGrowingCards((max) => genreListingQuery(genre, max));
}

export type UpcomingState =
  | { readonly status: 'waiting' }
  | { readonly status: 'error'; readonly error: unknown }
  | { readonly status: 'result'; readonly items: readonly UpcomingRecord[] };

/** The titles still to come after `now`, live. */
export function useUpcoming(now: Timestamp): UpcomingState {
  const { store } = useBackend();
  const { state } = useLiveQuery(store, upcomingQuery(now));
  return useMemo(
    () =>
      state.status === 'result'
        ? { status: 'result', items: state.result.docs.map((d) => readUpcoming(d.id, d.data())) }
        : state,
    [state],
  );
}

export type PagedCardsState =
  | { readonly status: 'waiting' }
  | { readonly status: 'error'; readonly error: unknown }
  | {
      readonly status: 'result';
      /** Undefined where a page was let go of (it is read again when shown). */
      readonly cards: readonly (TitleCardRecord | undefined)[];
      readonly done: boolean;
    };

export interface PagedCards extends Omit<PagedQuery, 'state'> {
  readonly state: PagedCardsState;
}

/** A catalogue list read a page at a time (`query` null: nothing to read). */
export function usePagedTitles(query: Query | null, pageSize: number): PagedCards {
  const { store } = useBackend();
  const { state, more, retry, showing } = usePagedQuery(store, query, pageSize);
  return { state: usePagedCards(state), more, retry, showing };
}

function usePagedCards(state: PagedState): PagedCardsState {
  return useMemo<PagedCardsState>(
    () =>
      state.status === 'result'
        ? {
            status: 'result',
            cards: state.docs.map((doc) => (doc ? titleCardOf(doc) : undefined)),
            done: state.done,
          }
        : state,
    [state],
  );
}

/** The search tab's searches on the store's search keys; only the latest search shows its answer. */
export function useSearches(publish: (change: (state: SearchState) => SearchState) => void): Searches {
  const backend = useBackend();
  return useMemo(() => new Searches((text) => getMatchedItems(backend, text), publish), [backend, publish]);
}
