// @vitest-environment jsdom
// A details page asks for its similar titles from its first frame with what the tapped card was read
// with; its record, once read, keeps that query going when it asks the same and replaces it otherwise.
import type { DocumentData, Query } from '@lumora/docstore';
import { MemoryStore } from '@lumora/docstore/engine';
import { similarTitlesQuery } from '@lumora/records/queries';
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendProvider } from '../../src/data/backend.tsx';
import { titleCardOf } from '../../src/data/cards.ts';
import { useSimilarTitles } from '../../src/data/loaders.ts';
import {
  forgetSimilarKeys,
  noteSimilarKey,
  SIMILAR_HINTS_KEPT,
  similarKeyHint,
} from '../../src/data/similar_hints.ts';
import { queryKey } from '../../src/hooks/use_live_query.ts';
import type { Backend } from '../../src/services/backend/backend.ts';
import { FakeAuth } from '../services/helpers.ts';

// The hints outlive a test because they are kept by their module. Without forgetting them, a card
// read in one test would make the "no card read" case ask for titles.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  forgetSimilarKeys();
});

/**
 * a and b share Drama, b and c share Comedy, and d is alone with Horror. Seen from a, Drama
 * therefore gives b, Comedy gives b and c, and Horror gives d.
 */
const titles: Record<string, DocumentData> = {
  a: { id: 'a', type: 'films', genres: ['Drama'] },
  b: { id: 'b', type: 'films', genres: ['Drama', 'Comedy'] },
  c: { id: 'c', type: 'films', genres: ['Comedy'] },
  d: { id: 'd', type: 'webseries', genres: ['Horror'] },
};

/** The memory store with the titles, and the keys of the queries listened to, in order. */
async function setUp() {
  const store = new MemoryStore();
  for (const [id, data] of Object.entries(titles)) await store.setDoc({ collection: 'videos', id }, data);
  const listened: string[] = [];
  // Taken before the spy replaces it; calling store.listen inside the mock would call the mock
  // again without end.
  const listen = store.listen.bind(store);
  vi.spyOn(store, 'listen').mockImplementation((q, next, error) => {
    // Noted by key, and only when a listener is really opened, so the length shows whether a query
    // was kept going or asked anew.
    listened.push(queryKey(q));
    return listen(q, next, error);
  });
  const backend = { store, auth: new FakeAuth() } as unknown as Backend;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <BackendProvider backend={backend}>{children}</BackendProvider>
  );
  return { store, listened, wrapper };
}

/**
 * Undefined means the record has not been read yet; null means there is no record to show.
 */
type Known = { genres: readonly string[]; id: string } | null | undefined;

const firstPageOf = (genres: string[], id: string) => similarTitlesQuery(genres, id) as Query;
const cardIds = (state: ReturnType<typeof useSimilarTitles>['state']) =>
  state.status === 'result' ? state.cards.map((c) => c?.id) : state.status;

/** Reads `id`'s card from the store, as a row does before the viewer taps it. */
async function cardRead(store: MemoryStore, id: string) {
  // The three genres together cover every title, and no title has the id '-', so none is left out
  // of the search for `id`.
  const snap = (await store.getDocs({ ...firstPageOf(['Drama', 'Comedy', 'Horror'], '-') })).docs.find(
    (d) => d.id === id,
  );
  if (!snap) throw new Error(`no ${id}`);
  // Called for what it does on the side: making the card notes the title's genres as a hint for
  // its details page. The card itself is not needed.
  titleCardOf(snap);
}

describe('the similar titles of a details page', () => {
  it('are asked for before the record arrives when the card was read, and go on with the same record', async () => {
    const { store, listened, wrapper } = await setUp();
    await cardRead(store, 'a');
    const { result, rerender } = renderHook(
      ({ record }: { record: Known }) => useSimilarTitles('a', record, false),
      { wrapper, initialProps: { record: undefined as Known } },
    );
    // Already true after the first render, with the record still undefined, so the query came from
    // the card's hint.
    expect(result.current.asked).toBe(true);
    await waitFor(() => expect(cardIds(result.current.state)).toEqual(['b']));
    expect(listened).toHaveLength(1);
    // The record asks what the card did: the same listener goes on, nothing is asked again.
    rerender({ record: { genres: ['Drama'], id: 'a' } });
    expect(cardIds(result.current.state)).toEqual(['b']);
    // The record leads to the same query, so the one listener opened for the hint is still the
    // only one.
    expect(listened).toHaveLength(1);
  });

  it("follow the record's genres where they differ from the card's", async () => {
    const { store, listened, wrapper } = await setUp();
    await cardRead(store, 'a');
    const { result, rerender } = renderHook(
      ({ record }: { record: Known }) => useSimilarTitles('a', record, false),
      { wrapper, initialProps: { record: undefined as Known } },
    );
    await waitFor(() => expect(cardIds(result.current.state)).toEqual(['b']));
    // Read later, the record has the last word.
    rerender({ record: { genres: ['Comedy'], id: 'a' } });
    // The hint said Drama and the record says Comedy. The list moves from b to b and c, which
    // takes a second listener.
    await waitFor(() => expect(cardIds(result.current.state)).toEqual(['b', 'c']));
    expect(listened).toHaveLength(2);
    expect(store.listen).toHaveBeenCalledTimes(2);
  });

  // The cases where no card was read. Parental mode asks nothing even with a usable record, and a
  // record with an empty genre list has nothing to ask by. The last row shows that a record is
  // enough without a hint.
  it.each([
    { name: 'no card read: nothing until the record', record: undefined, off: false, asked: false },
    {
      name: 'parental mode: nothing at all',
      record: { genres: ['Drama'], id: 'a' },
      off: true,
      asked: false,
    },
    { name: 'no record to show', record: null, off: false, asked: false },
    { name: 'a record without genres', record: { genres: [], id: 'a' }, off: false, asked: false },
    { name: 'the record alone', record: { genres: ['Horror'], id: 'x' }, off: false, asked: true },
  ])('$name', async ({ record, off, asked }) => {
    const { listened, wrapper } = await setUp();
    const { result } = renderHook(() => useSimilarTitles('a', record, off), { wrapper });
    expect(result.current.asked).toBe(asked);
    if (asked) await waitFor(() => expect(cardIds(result.current.state)).toEqual(['d']));
    else expect(result.current.state.status).toBe('waiting');
    // `asked` has to agree with the store: one listener when it is true, none when it is false.
    expect(listened).toHaveLength(asked ? 1 : 0);
  });

  it('are hinted by the stored `id` and the latest cards read, a bounded number of them', () => {
    // The stored id wins over the document's id, and the 7 is dropped because only strings count
    // as genres.
    noteSimilarKey('doc', { id: 'stored-id', genres: ['Drama', 7, 'Comedy'] });
    expect(similarKeyHint('doc')).toEqual({ id: 'stored-id', genres: ['Drama', 'Comedy'] });
    // Notes exactly as many new titles as are kept, which pushes out 'doc', the oldest.
    for (let i = 0; i < SIMILAR_HINTS_KEPT; i++) noteSimilarKey(`t${i}`, { genres: ['Drama'] });
    // The oldest one went; a title noted again counts as new.
    expect(similarKeyHint('doc')).toBeNull();
    // Noting t0 again makes it the newest and replaces its genres, which leaves t1 as the oldest.
    // 'late' then takes a place, even with no genres, and t1 goes.
    noteSimilarKey('t0', { genres: ['Horror'] });
    noteSimilarKey('late', { genres: [] });
    // Nothing stored an `id` for t0, so the document's own id is used.
    expect(similarKeyHint('t0')).toEqual({ id: 't0', genres: ['Horror'] });
    expect(similarKeyHint('t1')).toBeNull();
  });
});
