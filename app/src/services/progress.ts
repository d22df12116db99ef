// Where the viewer stopped: the player saves its position per film and per episode as it plays, and the
// watch page starts there again, on this device or another signed in to the same account. Saving and
// reading never hold playback up: a failure goes to the log and the stream plays from where it can.

import {
  type EpisodePlace,
  PROGRESS_LIMITS,
  progressRef,
  readWatchProgress,
  type WatchProgress,
} from '@lumora/records/progress';
import type { Backend } from './backend/backend.ts';
import { serverTimestamp } from './backend/store.ts';

type Store = Pick<Backend, 'store'>;

/** Seconds of playback between two saves while the stream plays. */
export const SAVE_EVERY_S = 10;
/** The last 5 % of a stream count as watched to the end. */
export const NEAR_END_SHARE = 0.05;
/** A stop within the first seconds starts again from the beginning. */
export const NEAR_START_S = 10;
/** A resumed stream starts this much before where it was left, so the viewer finds the thread. */
export const RESUME_BACK_S = 5;
/**
 * The longest step between two position reports that still counts as playback; a longer one is a
 * seek. Players report several times a second, a throttled background tab about once a second.
 */
export const LONGEST_PLAYBACK_STEP_S = 5;

/** What the progress is of: a film, or one episode of a series. */
export interface ProgressTarget {
  readonly vid: string;
  readonly place?: EpisodePlace;
}

export function isNearEnd(position: number, duration: number): boolean {
  return position >= duration * (1 - NEAR_END_SHARE);
}

/** Where a stream starts, given where it was left (null: never played). */
export function resumeFrom(progress: Pick<WatchProgress, 'position' | 'duration'> | null): number {
  if (progress === null) return 0;
  const { position, duration } = progress;
  if (position < NEAR_START_S || isNearEnd(position, duration)) return 0;
  return Math.max(0, position - RESUME_BACK_S);
}

function usableDuration(duration: number): boolean {
  return Number.isFinite(duration) && duration > 0 && duration <= PROGRESS_LIMITS.duration;
}

export type SaveOutcome = 'saved' | 'skipped' | 'failed';

/**
 * Stores the position at the store's time. A stream without a known length (still loading, live) is
 * skipped, as the record could not say how far along it is.
 */
export async function saveProgress(
  { store }: Store,
  uid: string,
  target: ProgressTarget,
  position: number,
  duration: number,
): Promise<SaveOutcome> {
  if (!usableDuration(duration) || Number.isNaN(position)) return 'skipped';
  const { vid, place } = target;
  try {
    await store.setDoc(progressRef(uid, vid, place), {
      uid,
      vid,
      ...(place ? { season: place.season, episode: place.episode } : {}),
      position: Math.min(Math.max(position, 0), duration),
      duration,
      updated_on: serverTimestamp(),
    });
    return 'saved';
  } catch (error) {
    console.warn('Position not saved:', error instanceof Error ? error.message : String(error));
    return 'failed';
  }
}

/** The stored progress of a film or an episode; null when there is none or it cannot be read. */
export async function readProgress(
  { store }: Store,
  uid: string,
  target: ProgressTarget,
): Promise<WatchProgress | null> {
  try {
    return readWatchProgress((await store.getDoc(progressRef(uid, target.vid, target.place))).data());
  } catch (error) {
    console.warn('Position not read:', error instanceof Error ? error.message : String(error));
    return null;
  }
}

export interface StartPoint {
  /** Seconds from the start of the stream. */
  readonly position: number;
  /** True when the player starts where the viewer left, so it says so and offers "Start over". */
  readonly resumed: boolean;
}

/** Where the watch page starts a film or an episode. */
export async function startPoint(backend: Store, uid: string, target: ProgressTarget): Promise<StartPoint> {
  const position = resumeFrom(await readProgress(backend, uid, target));
  return { position, resumed: position > 0 };
}

/** What the player reports, each with the stream's position and length in seconds. */
export type PlayerEvent =
  | { readonly kind: 'time'; readonly position: number; readonly duration: number }
  | { readonly kind: 'pause'; readonly position: number; readonly duration: number }
  | { readonly kind: 'ended'; readonly position: number; readonly duration: number }
  | { readonly kind: 'close'; readonly position: number; readonly duration: number };

export interface SaveRequest {
  readonly position: number;
  readonly duration: number;
}

/**
 * When to save, as a pure function of the player's reports: every `SAVE_EVERY_S` seconds of playback
 * (a seek is not playback), on pause, at the end and when the page closes; never twice for the same
 * position. The player feeds it every report and saves what it answers.
 */
export class ProgressScheduler {
  #last: number | null = null;
  #played = 0;
  #saved: number | null = null;

  constructor(private readonly every: number = SAVE_EVERY_S) {}

  feed(event: PlayerEvent): SaveRequest | null {
    const { position, duration } = event;
    if (!Number.isFinite(position)) return null;
    if (event.kind === 'time') {
      const step = this.#last === null ? 0 : position - this.#last;
      this.#last = position;
      if (step > 0 && step <= LONGEST_PLAYBACK_STEP_S) this.#played += step;
      if (this.#played < this.every) return null;
      return this.#save(position, duration);
    }
    this.#last = position;
    return this.#save(event.kind === 'ended' && Number.isFinite(duration) ? duration : position, duration);
  }

  #save(position: number, duration: number): SaveRequest | null {
    if (!usableDuration(duration) || this.#saved === position) return null;
    this.#played = 0;
    this.#saved = position;
    return { position, duration };
  }
}
