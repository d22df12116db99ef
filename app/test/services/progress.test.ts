/*
 * Checks how playback positions become saved progress and how a saved position becomes a starting
 * point. Player events go through ProgressScheduler, which answers with a save request or null;
 * saveProgress writes a position to the store, and startPoint reads it back under the resumeFrom
 * rules. The scheduler tests depend on event order, because one scheduler carries its played time
 * and last save from one feed to the next. The store tests each make their own MemoryStore, so no
 * record passes between them.
 */
import { type DocumentStore, StoreError, Timestamp } from '@lumora/docstore';
import { MemoryStore } from '@lumora/docstore/engine';
import { progressRef } from '@lumora/records/progress';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type PlayerEvent,
  ProgressScheduler,
  readProgress,
  resumeFrom,
  type SaveRequest,
  saveProgress,
  startPoint,
} from '../../src/services/progress.ts';
import { countView } from '../../src/services/watch.ts';

afterEach(() => {
  // Puts console.warn back after the test that silences it, so its call count cannot leak into
  // another test.
  vi.restoreAllMocks();
});

describe('resumeFrom', () => {
  // The rule has two edges. Below 10 seconds, or from 95 % of the length on, playback starts at 0;
  // in between it starts 5 seconds earlier. For 600 seconds the upper edge is 570, for 60 seconds
  // it is 57, while the lower edge stays at 10 for both.
  it.each([
    ['never played', null, 0],
    ['in the first seconds', { position: 9.9, duration: 600 }, 0],
    ['just past the first 10 seconds', { position: 10, duration: 600 }, 5],
    ['in the middle, a few seconds earlier', { position: 300, duration: 600 }, 295],
    ['just before the last 5 %', { position: 569.9, duration: 600 }, 564.9],
    ['at the start of the last 5 %', { position: 570, duration: 600 }, 0],
    ['at the end', { position: 600, duration: 600 }, 0],
    ['a short stream, past its first 10 seconds', { position: 12, duration: 60 }, 7],
    ['a short stream, in its last 5 %', { position: 57, duration: 60 }, 0],
  ])('%s', (_what, progress, expected) => {
    // Compared to nine decimals because 569.9 - 5 is not exact in floating point.
    expect(resumeFrom(progress)).toBeCloseTo(expected, 9);
  });
});

/** Time reports every quarter of a second from `from` to `to`, as a playing stream sends them. */
function playing(from: number, to: number, duration = 600): PlayerEvent[] {
  const out: PlayerEvent[] = [];
  // The small tolerance keeps the report at `to` itself in the list. With equal ends, as in
  // playing(18, 18), exactly one event comes out.
  for (let t = from; t <= to + 1e-9; t += 0.25) out.push({ kind: 'time', position: t, duration });
  return out;
}

function feed(scheduler: ProgressScheduler, events: readonly PlayerEvent[]): SaveRequest[] {
  // A null answer becomes an empty list, which flatMap drops, so only the save requests remain, in
  // event order.
  return events.flatMap((e) => scheduler.feed(e) ?? []);
}

describe('ProgressScheduler', () => {
  it('saves every 10 seconds of playback', () => {
    const saves = feed(new ProgressScheduler(), playing(0, 25));
    // The 5 seconds played after the save at 20 stay unsaved, since no pause, end or close
    // follows.
    expect(saves).toEqual([
      { position: 10, duration: 600 },
      { position: 20, duration: 600 },
    ]);
  });

  it('does not count a seek as playback, forwards or back', () => {
    const s = new ProgressScheduler();
    // The jumps from 4 to 300 and from 305 to 100 add nothing to the played time; only the
    // quarter-second steps within each run count.
    const events = [...playing(0, 4), ...playing(300, 305), ...playing(100, 100.75)];
    // 4 + 5 + 0.75 seconds played: not yet 10, which the next quarter makes.
    expect(feed(s, events)).toEqual([]);
    // The step from 100.75 to 101 brings the total from 9.75 to 10 and triggers the save. The
    // report at 101.25 already belongs to the next 10 seconds.
    expect(feed(s, playing(101, 101.25))).toEqual([{ position: 101, duration: 600 }]);
  });

  it('saves on pause, at the end and on close, never twice for one position', () => {
    const s = new ProgressScheduler();
    feed(s, playing(0, 3));
    const at = (kind: PlayerEvent['kind'], position: number): PlayerEvent => ({
      kind,
      position,
      duration: 600,
    });
    expect(s.feed(at('pause', 3))).toEqual({ position: 3, duration: 600 });
    // Position 3 is already saved, so neither a second pause nor a close asks for it again.
    expect(s.feed(at('pause', 3))).toBeNull();
    expect(s.feed(at('close', 3))).toBeNull();
    // Only 3 seconds have passed since the pause saved, too few for a timed save, so the close at
    // 6 has something new to store.
    expect(feed(s, playing(3.25, 6))).toEqual([]);
    expect(s.feed(at('close', 6))).toEqual({ position: 6, duration: 600 });
    // An end event saves the full length, not the reported position: 599.9 becomes 600.
    expect(s.feed(at('ended', 599.9))).toEqual({ position: 600, duration: 600 });
  });

  it('starts the 10 seconds again after a pause saved', () => {
    const s = new ProgressScheduler();
    feed(s, playing(0, 8));
    s.feed({ kind: 'pause', position: 8, duration: 600 });
    // Counted from the pause at 8, the run to 17.75 makes 9.75 seconds. Had the first 8 seconds
    // still counted, a save would have come at 10.
    expect(feed(s, playing(8, 17.75))).toEqual([]);
    expect(feed(s, playing(18, 18))).toEqual([{ position: 18, duration: 600 }]);
  });

  it('waits for a known length before it saves', () => {
    const s = new ProgressScheduler();
    expect(feed(s, playing(0, 12, Number.NaN))).toEqual([]);
    expect(s.feed({ kind: 'pause', position: 12, duration: Number.POSITIVE_INFINITY })).toBeNull();
    // Playback counted while the length was unknown is kept. More than 10 seconds have been played
    // by now, so the first report with a finite length saves at once.
    expect(s.feed({ kind: 'time', position: 12.25, duration: 600 })).toEqual({
      position: 12.25,
      duration: 600,
    });
  });
});

const UID = 'u1';
const film = { vid: 'f1' };
const ep = (season: number, episode: number) => ({ vid: 's1', place: { season, episode } });

describe('saving and resuming on the store', () => {
  it('stores the position at the store time and starts there again, a few seconds earlier', async () => {
    const store = new MemoryStore();
    const before = Date.now();
    expect(await saveProgress({ store }, UID, film, 125.5, 600)).toBe('saved');
    const stored = (await store.getDoc(progressRef(UID, 'f1'))).data();
    expect(stored).toMatchObject({ uid: UID, vid: 'f1', position: 125.5, duration: 600 });
    // A film has no place, so its record carries no season field.
    expect(stored?.season).toBeUndefined();
    expect(stored?.updated_on).toBeInstanceOf(Timestamp);
    // The time was taken just before the save, so it is a lower bound for the stamp whatever the
    // test's speed.
    expect((stored?.updated_on as Timestamp | undefined)?.toMillis()).toBeGreaterThanOrEqual(before);
    expect(await startPoint({ store }, UID, film)).toEqual({ position: 120.5, resumed: true });
  });

  it('keeps each episode apart, and each account', async () => {
    const store = new MemoryStore();
    await saveProgress({ store }, UID, ep(1, 2), 200, 600);
    await saveProgress({ store }, UID, ep(2, 1), 40, 600);
    expect(await startPoint({ store }, UID, ep(1, 2))).toEqual({ position: 195, resumed: true });
    expect(await startPoint({ store }, UID, ep(2, 1))).toEqual({ position: 35, resumed: true });
    // Neither an episode that was never saved nor another account's record yields a position; both
    // fall back to the start.
    expect(await startPoint({ store }, UID, ep(1, 1))).toEqual({ position: 0, resumed: false });
    expect(await startPoint({ store }, 'u2', ep(1, 2))).toEqual({ position: 0, resumed: false });
    expect((await store.getDoc(progressRef(UID, 's1', { season: 2, episode: 1 }))).data()).toMatchObject({
      season: 2,
      episode: 1,
    });
  });

  it('starts from the beginning after watching to the end, and a later save replaces the earlier', async () => {
    const store = new MemoryStore();
    await saveProgress({ store }, UID, film, 300, 600);
    await saveProgress({ store }, UID, film, 590, 600);
    // 590 lies past the 570 mark, so playback starts over. The record itself is not cleared and
    // still holds 590, which shows that the choice is made on reading.
    expect(await startPoint({ store }, UID, film)).toEqual({ position: 0, resumed: false });
    expect((await readProgress({ store }, UID, film))?.position).toBe(590);
  });

  it('brings a position past the end back to the end', async () => {
    const store = new MemoryStore();
    await saveProgress({ store }, UID, film, 601.2, 600);
    expect((await readProgress({ store }, UID, film))?.position).toBe(600);
  });

  // Not a number, infinite or zero: none of these lengths can place a position within the stream,
  // so the save ends as 'skipped' before a record is written.
  it.each([
    ['an unknown length', 30, Number.NaN],
    ['a live stream', 30, Number.POSITIVE_INFINITY],
    ['no length', 0, 0],
    ['an unknown position', Number.NaN, 600],
  ])('skips a stream with %s and stores nothing', async (_what, position, duration) => {
    const store = new MemoryStore();
    expect(await saveProgress({ store }, UID, film, position, duration)).toBe('skipped');
    expect((await store.getDoc(progressRef(UID, 'f1'))).exists).toBe(false);
  });

  it('reports a refused save and a failed read without throwing, so playback goes on', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const refusing = new MemoryStore() as DocumentStore;
    const denied = new StoreError('permission-denied', 'Missing or insufficient permissions.');
    // Replaces the methods on this one store object, so that writes and reads both reject while
    // other stores keep working.
    refusing.setDoc = () => Promise.reject(denied);
    refusing.getDoc = () => Promise.reject(new StoreError('unavailable', 'offline'));
    expect(await saveProgress({ store: refusing }, UID, film, 30, 600)).toBe('failed');
    expect(await startPoint({ store: refusing }, UID, film)).toEqual({ position: 0, resumed: false });
    // One warning from the save and one from the read.
    expect(console.warn).toHaveBeenCalledTimes(2);
  });

  it('leaves the view counter as it was: one count per account per series, whatever its episodes', async () => {
    const store = new MemoryStore();
    await store.seed([{ collection: 'videos', id: 's1', data: { id: 's1', type: 'webseries', views: 0 } }]);
    await saveProgress({ store }, UID, ep(1, 1), 30, 600);
    // Saving progress alone creates no counter record; that is left to countView.
    expect((await store.getDoc({ collection: 'watch_counter', id: 's1' })).exists).toBe(false);
    await countView(store, 's1', UID);
    await saveProgress({ store }, UID, ep(1, 2), 30, 600);
    await countView(store, 's1', UID);
    // Two episodes were saved and countView ran twice, yet the views stand at 1, because the count
    // is kept per account and series.
    expect((await store.getDoc({ collection: 'videos', id: 's1' })).data()?.views).toBe(1);
  });
});
