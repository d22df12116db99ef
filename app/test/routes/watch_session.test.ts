import { describe, expect, it } from 'vitest';
import { NEXT_OFFER_S, WatchSession } from '../../src/routes/watch_session.ts';
import type { PlayerEvent } from '../../src/services/progress.ts';

const DURATION = 140;
const time = (position: number): PlayerEvent => ({ kind: 'time', position, duration: DURATION });
const at = (kind: PlayerEvent['kind'], position: number): PlayerEvent => ({
  kind,
  position,
  duration: DURATION,
});

describe('WatchSession', () => {
  it('saves nothing before playback reaches a resumed start, so closing early keeps the stored place', () => {
    const session = new WatchSession(55);
    // The element reports 0 while the stream loads, then pauses or closes before the seek lands.
    for (const event of [time(0), at('pause', 0), at('close', 0), time(12)]) {
      expect(session.feed(event).save).toBeNull();
    }
    expect(session.feed(time(55)).save).toBeNull();
    expect(session.feed(at('close', 57)).save).toEqual({ position: 57, duration: DURATION });
  });

  it('from the beginning, saves on pause and every 10 s of playback as the scheduler says', () => {
    const session = new WatchSession(0);
    const saves = [0, 4, 8, 10.5, 12].map((p) => session.feed(time(p)).save);
    expect(saves).toEqual([null, null, null, { position: 10.5, duration: DURATION }, null]);
    expect(session.feed(at('pause', 12)).save).toEqual({ position: 12, duration: DURATION });
  });

  it.each<[string, number, PlayerEvent, boolean, boolean]>([
    ['early on', 0, time(8), false, false],
    ['the notice’s time over', 30, time(41), true, false],
    ['still in the notice’s time', 30, time(39), false, false],
    ['just outside the last seconds', 0, time(DURATION - NEXT_OFFER_S - 0.5), true, false],
    ['within the last seconds', 0, time(DURATION - NEXT_OFFER_S + 0.5), true, true],
    ['at the end', 0, at('ended', DURATION), false, true],
  ])('%s', (_name, startAt, event, pastStart, nearEnd) => {
    const session = new WatchSession(startAt);
    session.feed(time(startAt));
    const step = session.feed(event);
    expect({ pastStart: step.pastStart, nearEnd: step.nearEnd }).toEqual({ pastStart, nearEnd });
  });

  it('offers nothing while the length is unknown', () => {
    const session = new WatchSession(0);
    expect(session.feed({ kind: 'time', position: 3, duration: Number.NaN }).nearEnd).toBe(false);
  });
});
