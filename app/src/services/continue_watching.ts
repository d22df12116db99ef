// The home tab's Continue Watching row: the titles the account stopped in, most recently saved first,
// one card per title (a series by its latest episode), without those watched to the end.
//
// The progress records hold no copy of the title: each card's title, pictures and adult flag are read
// from the catalogue, so a title renamed or marked adult after the viewer's last save shows as it is
// now, and is left out in parental mode, where a copy would keep what it was.

import { type EpisodePlace, readWatchProgress, type WatchProgress } from '@lumora/records/progress';
import { accountProgressQuery, videoRef } from '@lumora/records/queries';
import type { Backend } from './backend/backend.ts';
import type { DocSnapshot, StoreError, Unsubscribe } from './backend/store.ts';
import { isNearEnd, resumeFrom } from './progress.ts';
import { episodeAt, type StoredSeasons } from './series.ts';

type Store = Pick<Backend, 'store'>;

/** Cards the row shows at most. */
export const CONTINUE_WATCHING_ROW = 20;

export interface ContinueItem {
  /** The title's `videos` document, as the cards take it. */
  readonly title: DocSnapshot;
  readonly progress: WatchProgress;
  /** How far along, from 0 to 1, for the card's progress bar. */
  readonly fraction: number;
}

export interface PlayTarget {
  readonly vid: string;
  readonly place?: EpisodePlace;
  /** The film's `video` or the episode's `episode_video`. */
  readonly stream: string;
  /** Seconds from the start, by the resume rule. */
  readonly position: number;
}

/**
 * What a tap on a card plays: the film, or the episode the card stands for, where it was left; null
 * when the title's record no longer holds that stream.
 */
export function playTarget(item: ContinueItem): PlayTarget | null {
  const data = item.title.data() ?? {};
  const { vid, place } = item.progress;
  const position = resumeFrom(item.progress);
  if (!place) return typeof data.video === 'string' ? { vid, stream: data.video, position } : null;
  const stream = episodeAt(data as StoredSeasons, place)?.episode_video;
  return typeof stream === 'string' ? { vid, place, stream, position } : null;
}

/**
 * The latest record of each title, most recent first, without those near their end: the latest record
 * decides, so a series whose latest episode was watched to its end is out.
 */
function unfinished(records: readonly WatchProgress[]): WatchProgress[] {
  const seen = new Set<string>();
  return records.filter((p) => {
    if (seen.has(p.vid)) return false;
    seen.add(p.vid);
    return !isNearEnd(p.position, p.duration);
  });
}

/**
 * The row from the account's progress records (most recent first) and the titles they name (absent:
 * not in the catalogue). In parental mode only titles whose record says they are not adult remain, as
 * the catalogue queries keep them.
 */
export function continueWatching(
  records: readonly WatchProgress[],
  titles: ReadonlyMap<string, DocSnapshot | undefined>,
  parental: boolean,
): ContinueItem[] {
  const out: ContinueItem[] = [];
  for (const progress of unfinished(records)) {
    const title = titles.get(progress.vid);
    if (!title?.exists) continue;
    if (parental && title.data()?.adult_content !== false) continue;
    out.push({ title, progress, fraction: progress.position / progress.duration });
    if (out.length === CONTINUE_WATCHING_ROW) break;
  }
  return out;
}

/**
 * The row, live: a new list whenever a save on any device changes it. Each title is read once per
 * listener, and only as many as fill the row; a failed title read leaves that card out until the next
 * change.
 */
export function listenContinueWatching(
  { store }: Store,
  uid: string,
  parental: boolean,
  onNext: (items: ContinueItem[]) => void,
  onError?: (error: StoreError) => void,
): Unsubscribe {
  const titles = new Map<string, Promise<DocSnapshot | undefined>>();
  let latest = 0;
  let active = true;
  const titleOf = (vid: string) => {
    let read = titles.get(vid);
    if (!read) {
      read = store.getDoc(videoRef(vid)).catch((error: unknown) => {
        titles.delete(vid);
        console.warn('Title not read:', error instanceof Error ? error.message : String(error));
        return undefined;
      });
      titles.set(vid, read);
    }
    return read;
  };
  const stop = store.listen(
    accountProgressQuery(uid),
    async (result) => {
      const turn = ++latest;
      const records = result.docs.flatMap((d) => readWatchProgress(d.data()) ?? []);
      const vids = unfinished(records).map((r) => r.vid);
      // Titles are read a row's worth at a time, until the row is full or every candidate is read.
      const read = new Map<string, DocSnapshot | undefined>();
      let items: ContinueItem[] = [];
      for (let i = 0; i < vids.length && items.length < CONTINUE_WATCHING_ROW; i += CONTINUE_WATCHING_ROW) {
        const chunk = vids.slice(i, i + CONTINUE_WATCHING_ROW);
        for (const [vid, title] of await Promise.all(chunk.map(async (v) => [v, await titleOf(v)] as const)))
          read.set(vid, title);
        items = continueWatching(records, read, parental);
      }
      // A later result may have overtaken this one while its titles were read.
      if (active && turn === latest) onNext(items);
    },
    (error) => {
      if (active) onError?.(error);
    },
  );
  return () => {
    active = false;
    stop();
  };
}
