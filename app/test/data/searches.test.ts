/*
 * Checks that of several overlapping searches only the latest reaches the shown state. `Searches`
 * is given a function that asks for the hits of a text and one that applies a change to the state;
 * here the first leaves its promise open and the second updates a local variable. Each test runs,
 * cancels or drops searches, settles the answers in an order of its choice and compares what is
 * shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { clearedSearch, Searches, type SearchState } from '../../src/data/searches.ts';
import type { VideoData } from '../../src/services/browse.ts';

const hit = (id: string): VideoData => ({
  id,
  type: 'films',
  title: id,
  poster: '',
  publish: '',
  contentRating: '',
});

/** Searches whose answers the test gives by hand, in any order; the shown state as it is applied. */
function handAnswered() {
  // Keyed by text, so running the same text twice would lose the handles of the first search; each
  // test uses different texts.
  const pending = new Map<string, { resolve(hits: VideoData[]): void; reject(error: unknown): void }>();
  let state: SearchState = clearedSearch;
  const searches = new Searches(
    (text) =>
      new Promise((resolve, reject) => {
        pending.set(text, { resolve, reject });
      }),
    (change) => {
      // A change is a function of the current state, so what was shown before can be carried over.
      state = change(state);
    },
  );
  // Settles after the searches' own handler of that answer has run.
  const answer = async (text: string, hits: VideoData[]) => {
    pending.get(text)?.resolve(hits);
    // One turn of the microtask queue is enough for a handler attached directly to the promise;
    // one further down a chain would need more turns.
    await Promise.resolve();
  };
  const fail = async (text: string) => {
    pending.get(text)?.reject(new Error('down'));
    await Promise.resolve();
  };
  // `shown` is a function because `state` is reassigned; a plain property would keep the first
  // value.
  return { searches, answer, fail, shown: () => state };
}

describe('Searches: only the latest search shows its answer', () => {
  it.each<[string, (h: ReturnType<typeof handAnswered>) => Promise<void>]>([
    ['a late answer of an earlier text', (h) => h.answer('a', [hit('late')])],
    ['a late failure of an earlier text', (h) => h.fail('a')],
  ])('drops %s', async (_case, late) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = handAnswered();
    h.searches.run('a');
    h.searches.run('ab');
    expect(h.shown()).toEqual({ hits: null, loading: true, cancelShown: true });
    await h.answer('ab', [hit('ab1')]);
    await late(h);
    expect(h.shown()).toEqual({ hits: [hit('ab1')], loading: false, cancelShown: true });
  });

  it('keeps waiting for the latest while an earlier one answers first', async () => {
    const h = handAnswered();
    h.searches.run('a');
    h.searches.run('ab');
    await h.answer('a', [hit('a1')]);
    expect(h.shown()).toMatchObject({ hits: null, loading: true });
    await h.answer('ab', [hit('ab1')]);
    expect(h.shown()).toMatchObject({ hits: [hit('ab1')], loading: false });
  });

  it('drops an answer that comes after a cancel, and after the tab is left', async () => {
    const h = handAnswered();
    h.searches.run('a');
    h.searches.cancel();
    await h.answer('a', [hit('a1')]);
    expect(h.shown()).toEqual(clearedSearch);
    h.searches.run('b');
    h.searches.drop();
    await h.answer('b', [hit('b1')]);
    // Unlike cancel, drop leaves the state as it was, so it still says loading, but b's answer no
    // longer gets in.
    expect(h.shown()).toMatchObject({ hits: null, loading: true });
  });

  it('a failed latest search shows what was shown before, or no hits', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = handAnswered();
    h.searches.run('a');
    await h.fail('a');
    // An empty list and not null: the search is over and found nothing to show.
    expect(h.shown()).toEqual({ hits: [], loading: false, cancelShown: true });
    h.searches.run('b');
    await h.answer('b', [hit('b1')]);
    h.searches.run('bc');
    await h.fail('bc');
    // The failed 'bc' falls back to the hits of 'b', which were on screen when it started.
    expect(h.shown()).toEqual({ hits: [hit('b1')], loading: false, cancelShown: true });
  });

  it('an empty text clears at once and drops the search before it', async () => {
    const h = handAnswered();
    h.searches.run('a');
    h.searches.run('');
    expect(h.shown()).toEqual(clearedSearch);
    await h.answer('a', [hit('a1')]);
    expect(h.shown()).toEqual(clearedSearch);
  });
});
