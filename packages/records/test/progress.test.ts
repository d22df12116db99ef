import fs from 'node:fs';
import { type DocumentData, Timestamp } from '@lumora/docstore';
import { describe, expect, it } from 'vitest';
import { watchProgressSchema } from '../src/accounts.ts';
import { PROGRESS_LIMITS, progressId, readWatchProgress } from '../src/progress.ts';

const at = Timestamp.fromMillis(1_700_000_000_000);
const film: DocumentData = { uid: 'u1', vid: 't1', position: 42.5, duration: 600, updated_on: at };
const episode: DocumentData = { ...film, vid: 's1', season: 2, episode: 3 };

describe('progress ids', () => {
  it.each([
    ['a film', progressId('u1', 'salt-lantern'), 'u1_salt-lantern'],
    ['an episode', progressId('u1', 'storm-atlas', { season: 2, episode: 10 }), 'u1_storm-atlas_s2e10'],
    // Places are not padded, so s1e11 and s11e1 stay apart.
    ['season 11, episode 1', progressId('u1', 'x', { season: 11, episode: 1 }), 'u1_x_s11e1'],
    ['season 1, episode 11', progressId('u1', 'x', { season: 1, episode: 11 }), 'u1_x_s1e11'],
  ])('%s', (_what, id, expected) => {
    expect(id).toBe(expected);
  });
});

describe('watchProgressSchema', () => {
  it.each([
    ['a film', film],
    ['an episode', episode],
    ['the very start', { ...film, position: 0 }],
    ['the very end', { ...film, position: 600 }],
  ])('takes %s', (_what, data) => {
    expect(watchProgressSchema.safeParse(data).success).toBe(true);
  });

  it.each([
    ['a position past the end', { ...film, position: 601 }],
    ['a negative position', { ...film, position: -0.5 }],
    ['a duration of 0', { ...film, position: 0, duration: 0 }],
    ['a duration over a day', { ...film, duration: PROGRESS_LIMITS.duration + 1 }],
    ['NaN', { ...film, position: Number.NaN }],
    ['a season without its episode', { ...film, season: 1 }],
    ['episode place 0', { ...episode, episode: 0 }],
    ['a fractional place', { ...episode, season: 1.5 }],
    ['an empty title id', { ...film, vid: '' }],
    ['a device time as text', { ...film, updated_on: '2026-01-01' }],
    ['a field more', { ...film, title: 'One' }],
  ])('refuses %s', (_what, data) => {
    expect(watchProgressSchema.safeParse(data).success).toBe(false);
  });
});

describe('readWatchProgress', () => {
  it('reads a film and an episode', () => {
    expect(readWatchProgress(film)).toEqual({ vid: 't1', position: 42.5, duration: 600, updatedOn: at });
    expect(readWatchProgress(episode)).toEqual({
      vid: 's1',
      place: { season: 2, episode: 3 },
      position: 42.5,
      duration: 600,
      updatedOn: at,
    });
  });

  it.each([
    ['past the end', 900, 600],
    ['before the start', -4, 0],
  ])('brings a position %s within the stream', (_what, position, expected) => {
    expect(readWatchProgress({ ...film, position })?.position).toBe(expected);
  });

  it('reads a record without a usable time, which sorts nowhere', () => {
    expect(readWatchProgress({ ...film, updated_on: 'yesterday' })?.updatedOn).toBeNull();
  });

  it.each([
    ['nothing', undefined],
    ['no title id', { ...film, vid: undefined }],
    ['a duration of 0', { ...film, duration: 0 }],
    ['an endless duration', { ...film, duration: Number.POSITIVE_INFINITY }],
    ['a position as text', { ...film, position: '42' }],
    ['half an episode place', { ...film, season: 2 }],
    ['a place of 0', { ...episode, season: 0 }],
  ])('gives null for %s', (_what, data) => {
    expect(readWatchProgress(data as DocumentData | undefined)).toBeNull();
  });
});

describe('firebase/firestore.rules on progress', () => {
  // The hosted rules cannot import the bounds, so they restate them.
  const rules = fs.readFileSync(new URL('../../../firebase/firestore.rules', import.meta.url), 'utf8');
  it('bound the duration and the places by the same numbers as the records', () => {
    expect(rules).toContain(`d.duration <= ${PROGRESS_LIMITS.duration}`);
    expect(rules).toContain(`n <= ${PROGRESS_LIMITS.place}`);
  });
});
