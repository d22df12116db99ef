// What the watch page makes of the player's reports for one film or episode: when to save, when the
// "Start over" notice has had its time, and when the next episode is offered.

import { type PlayerEvent, ProgressScheduler, type SaveRequest } from '../services/progress.ts';

/** The last seconds of an episode in which the next one is offered. */
export const NEXT_OFFER_S = 15;
/** Seconds of playback after a resumed start for which "Start over" stays offered. */
export const RESUMED_NOTICE_S = 10;

export interface SessionStep {
  readonly save: SaveRequest | null;
  /** Playback has gone on well past the start point. */
  readonly pastStart: boolean;
  /** Within the last `NEXT_OFFER_S` seconds, or at the end. */
  readonly nearEnd: boolean;
}

const nothing: SessionStep = { save: null, pastStart: false, nearEnd: false };

export class WatchSession {
  readonly #scheduler = new ProgressScheduler();
  #begun = false;

  constructor(private readonly startAt: number) {}

  feed(event: PlayerEvent): SessionStep {
    // Until playback reaches the start point, the element's position (0 while it loads) is not the
    // viewer's: saving it would lose where they were.
    if (!this.#begun) {
      if (event.kind !== 'time' || !(event.position >= this.startAt - 1)) return nothing;
      this.#begun = true;
    }
    const left = event.duration - event.position;
    return {
      save: this.#scheduler.feed(event),
      pastStart: event.kind === 'time' && event.position > this.startAt + RESUMED_NOTICE_S,
      nearEnd: event.kind === 'ended' || (Number.isFinite(left) && left <= NEXT_OFFER_S),
    };
  }
}
