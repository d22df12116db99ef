/*
 * Checks how a stored series record is walked and which episode Watch Now plays. Places are pairs
 * of season and episode counted from 1, and the fixtures write their place into names and
 * addresses so that a wrong episode shows up in the result. The pure functions are tested first on
 * a series with an empty season in the middle. Then watchNow is run on a MemoryStore, where it
 * reads the account's progress records and has to reach the same kind of choice.
 */
import { Timestamp } from '@lumora/docstore';
import { MemoryStore } from '@lumora/docstore/engine';
import type { Episode } from '@lumora/records';
import { type EpisodePlace, progressId, WATCH_PROGRESS, type WatchProgress } from '@lumora/records/progress';
import { describe, expect, it, vi } from 'vitest';
import { saveProgress } from '../../src/services/progress.ts';
import {
  episodeAt,
  firstEpisode,
  nextEpisode,
  type StoredSeasons,
  seasonsOf,
  watchNow,
  watchNowChoice,
} from '../../src/services/series.ts';

const episode = (season: number, n: number): Episode => ({
  episode_no: n,
  episode_name: `S${season} E${n}`,
  episode_description: '',
  thumbnail: 'https://img.example/t.jpg',
  release_date: Timestamp.fromMillis(0),
  duration: '1 min',
  episode_video: `https://media.example/s${season}e${n}.m3u8`,
});
/**
 * The stored name says 'Book', while seasonsOf is expected to answer 'Season 1', 'Season 2' and so
 * on. The labels must therefore come from the position in the list, not from season_name.
 */
const season = (n: number, count: number) => ({
  season_name: `Book ${n}`,
  episodes: Array.from({ length: count }, (_, i) => episode(n, i + 1)),
});

// Three episodes, two, none, one.
const series: StoredSeasons = { seasons: [season(1, 3), season(2, 2), { episodes: [] }, season(4, 1)] };
const place = (s: number, e: number): EpisodePlace => ({ season: s, episode: e });
/**
 * Shortens a place to the form used in the addresses, such as s2e1, and passes null through so
 * that 'no episode' can stand in the same tables.
 */
const name = (p: EpisodePlace | null) => (p ? `s${p.season}e${p.episode}` : null);

describe('seasonsOf', () => {
  it('names the seasons by their place, keeps the record order and an empty season', () => {
    // The empty third season keeps its slot. If it were dropped, the fourth would become 'Season
    // 3' and saved places would point at the wrong episodes.
    expect(seasonsOf(series).map((s) => [s.label, s.episodes.map((e) => e.episode_name)])).toEqual([
      ['Season 1', ['S1 E1', 'S1 E2', 'S1 E3']],
      ['Season 2', ['S2 E1', 'S2 E2']],
      ['Season 3', []],
      ['Season 4', ['S4 E1']],
    ]);
  });

  // Stored data may not have the expected shape: a missing list and a value that is no list both
  // read as no seasons, without throwing.
  it.each([
    ['no seasons', {}],
    ['seasons that are not a list', { seasons: 'two' as unknown as [] }],
  ])('holds nothing for %s', (_what, record) => {
    expect(seasonsOf(record)).toEqual([]);
    expect(firstEpisode(record)).toBeNull();
  });

  it('reads a season without its episode list as empty', () => {
    expect(seasonsOf({ seasons: [{}, season(2, 1)] }).map((s) => s.episodes.length)).toEqual([0, 1]);
  });

  // The search for a first episode looks at season 1 only. It does not move on to a later season,
  // unlike nextEpisode, which skips an empty one.
  it.each([
    ['the first season’s first episode', series, 's1e1'],
    [
      'none when the first season has no episode, as Watch Now stays off',
      { seasons: [{}, season(2, 1)] },
      null,
    ],
  ])('first episode: %s', (_what, record, expected) => {
    expect(name(firstEpisode(record))).toBe(expected);
  });

  it('finds an episode by its place, and nothing outside the record', () => {
    expect(episodeAt(series, place(2, 2))?.episode_name).toBe('S2 E2');
    // Season 2 has two episodes and the series has four seasons, so both places lie just one past
    // the end.
    expect(episodeAt(series, place(2, 3))).toBeUndefined();
    expect(episodeAt(series, place(5, 1))).toBeUndefined();
  });
});

describe('nextEpisode', () => {
  // A start place the record lacks gives null, not the nearest episode. Season 1 has three
  // episodes, so episode 4 is no place to go on from, and place 0 does not slip through as the one
  // before the first.
  it.each([
    ['the next in its season', place(1, 1), 's1e2'],
    ['from the end of a season, the first of the next', place(1, 3), 's2e1'],
    ['past an empty season', place(2, 2), 's4e1'],
    ['none after the last', place(4, 1), null],
    ['none for an episode the season lacks', place(1, 4), null],
    ['none for a season the series lacks', place(7, 1), null],
    ['none for place 0', place(1, 0), null],
  ])('%s', (_what, from, expected) => {
    expect(name(nextEpisode(series, from))).toBe(expected);
  });
});

/**
 * Minutes after one fixed moment. Just their order matters to the choice, and the moment lies in
 * the past, which the last store test relies on.
 */
const at = (minute: number) => Timestamp.fromMillis(1_700_000_000_000 + minute * 60_000);
const watched = (p: EpisodePlace, position: number, minute: number): WatchProgress => ({
  vid: 'ws',
  place: p,
  position,
  duration: 600,
  updatedOn: at(minute),
});

describe('watchNowChoice', () => {
  // Records are listed newest first, and each has a length of 600 seconds, so the 10-second and
  // 570-second edges apply. Left at 100, an episode resumes at 95; left at 6, it starts at 0; left
  // at 590, it hands over to the next, here from the end of season 1 to s2e1. With no next
  // episode, s4e1 plays again. Records for season 9, which the series lacks, are passed over.
  it.each([
    ['with nothing stored, the first season’s first episode from its start', [], 's1e1', 0],
    [
      'the latest episode where it was left, a few seconds earlier',
      [watched(place(2, 1), 100, 5), watched(place(1, 2), 300, 4)],
      's2e1',
      95,
    ],
    [
      'the latest episode from its start when left in its first seconds',
      [watched(place(1, 2), 6, 5)],
      's1e2',
      0,
    ],
    ['the next episode when the latest was watched to its end', [watched(place(1, 3), 590, 5)], 's2e1', 0],
    ['the last episode again when it was watched to its end', [watched(place(4, 1), 600, 5)], 's4e1', 0],
    [
      'the latest episode the series still holds',
      [watched(place(9, 1), 100, 6), watched(place(1, 2), 300, 5)],
      's1e2',
      295,
    ],
    [
      'the first episode when no record names one the series holds',
      [watched(place(9, 1), 100, 6)],
      's1e1',
      0,
    ],
  ])('%s', (_what, records, expectedPlace, expectedPosition) => {
    const choice = watchNowChoice(series, records);
    expect(name(choice?.place ?? null)).toBe(expectedPlace);
    expect(choice?.position).toBe(expectedPosition);
    expect(choice?.resumed).toBe(expectedPosition > 0);
    // The address is built from the expected place, so this catches an episode that does not
    // belong to the place returned with it.
    expect(choice?.episode.episode_video).toBe(`https://media.example/${expectedPlace}.m3u8`);
  });

  it('plays nothing without a record when the first season has no episode, and a stored later one', () => {
    // With an empty first season there is no default to start from, although season 2 has
    // episodes. A saved place in season 2 still works, as it does not go through firstEpisode's
    // rule.
    const gap = { seasons: [{ episodes: [] }, season(2, 2)] };
    expect(watchNowChoice(gap, [])).toBeNull();
    expect(watchNowChoice({ seasons: [{ episodes: [] }] }, [])).toBeNull();
    const later = watchNowChoice(gap, [watched(place(2, 2), 100, 1)]);
    expect([name(later?.place ?? null), later?.position]).toEqual(['s2e2', 95]);
  });
});

describe('watchNow on the store', () => {
  it("takes the account's most recently saved episode of this series", async () => {
    const store = new MemoryStore();
    // The id comes from progressId, as the later save must replace this record and not add a
    // second one. The place is spread into top-level season and episode fields, the form
    // saveProgress stores.
    const stored = (uid: string, vid: string, p: EpisodePlace, position: number, minute: number) => ({
      collection: WATCH_PROGRESS,
      id: progressId(uid, vid, p),
      data: { uid, vid, ...p, position, duration: 600, updated_on: at(minute) },
    });
    // The two records at minute 9 are the newest, but one belongs to another series and one to
    // another account. Among the rest, minute 3 wins although it is not listed last, giving s2e2
    // at 100 - 5 = 95.
    await store.seed([
      stored('u1', 'ws', place(1, 1), 200, 1),
      stored('u1', 'ws', place(2, 2), 100, 3),
      stored('u1', 'ws', place(1, 3), 50, 2),
      stored('u1', 'other', place(1, 2), 400, 9),
      stored('u2', 'ws', place(1, 2), 400, 9),
    ]);
    const choice = await watchNow({ store }, 'u1', 'ws', series);
    expect([name(choice?.place ?? null), choice?.position]).toEqual(['s2e2', 95]);
    // A save from another device moves it on.
    await saveProgress({ store }, 'u1', { vid: 'ws', place: place(1, 1) }, 250, 600);
    // The save is stamped with the store's present time, later than the fixed minutes above, so
    // s1e1 becomes the newest record and resumes at 250 - 5 = 245.
    const after = await watchNow({ store }, 'u1', 'ws', series);
    expect([name(after?.place ?? null), after?.position]).toEqual(['s1e1', 245]);
  });

  it('starts the first episode when the progress cannot be read', async () => {
    const store = new MemoryStore();
    // watchNow reads the progress through a query, so getDocs is the method to break here. The
    // failure must cost only the resume point, not the playback.
    store.getDocs = () => Promise.reject(new Error('offline'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(name((await watchNow({ store }, 'u1', 'ws', series))?.place ?? null)).toBe('s1e1');
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
