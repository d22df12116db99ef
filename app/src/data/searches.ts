// The search tab's searches: each search takes the next number, and only the latest one may show its
// answer; an answer that arrives after a later search started, or after a cancel, is dropped.

import type { VideoData } from '../services/browse.ts';

/** Shortest text that is searched for. */
export const SEARCH_MIN_LENGTH = 1;

export interface SearchState {
  /** null: nothing searched (or cleared); otherwise the hits of the latest answered search. */
  readonly hits: readonly VideoData[] | null;
  readonly loading: boolean;
  readonly cancelShown: boolean;
}

export const clearedSearch: SearchState = { hits: null, loading: false, cancelShown: false };

export class Searches {
  private latest = 0;

  constructor(
    private readonly search: (text: string) => Promise<VideoData[]>,
    /** Applies a change of the shown state. */
    private readonly publish: (change: (state: SearchState) => SearchState) => void,
  ) {}

  run(text: string): void {
    const ticket = ++this.latest;
    if (text.length < SEARCH_MIN_LENGTH) {
      this.publish(() => clearedSearch);
      return;
    }
    this.publish((s) => ({ ...s, loading: true, cancelShown: true }));
    this.search(text).then(
      (hits) => {
        if (ticket === this.latest) this.publish(() => ({ hits, loading: false, cancelShown: true }));
      },
      (error: unknown) => {
        console.error('Search failed', error);
        if (ticket === this.latest)
          this.publish((s) => ({ hits: s.hits ?? [], loading: false, cancelShown: true }));
      },
    );
  }

  /** Drops any search still running (a cancel, or the tab left) and clears what is shown. */
  cancel(): void {
    this.latest++;
    this.publish(() => clearedSearch);
  }

  /** Drops any search still running without changing what is shown. */
  drop(): void {
    this.latest++;
  }
}
