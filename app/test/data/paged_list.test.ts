/*
 * Checks a list that reads a query page by page and publishes its state as waiting, result or
 * error. Some tests read straight from a memory store; others use a held store, where the test
 * settles each read itself and can make answers late, repeated or failed. `start` begins a
 * reading, `more` asks for the next page, `showing` tells which rows are on screen and `stop` ends
 * the reading, while `until` turns the published states into something to await. The seven shared
 * titles are seeded once and must stay unchanged, so the test that adds a title builds its own
 * store.
 */
import { orderBy, type Query, type QueryResult, query, StoreError } from '@lumora/docstore';
import { MemoryStore } from '@lumora/docstore/engine';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { PagedList, type PagedState } from '../../src/data/paged_list.ts';

let store: MemoryStore;
// Views tie in pairs, so a page boundary falls inside a tie.
const order = Array.from({ length: 7 }, (_, i) => `v${i}`);
beforeAll(async () => {
  store = new MemoryStore();
  // v0 and v1 get 10 views, v2 and v3 get 9, v4 and v5 get 8, and v6 is alone with 7.
  for (const [i, id] of order.entries())
    await store.setDoc({ collection: 'videos', id }, { views: 10 - Math.floor(i / 2) });
});

/**
 * Orders by views alone. Equal views come back by id, also descending, which is why v1 stands
 * before v0 in the expected lists.
 */
const byViews = query('videos', orderBy('views', 'desc'));
/**
 * A row whose page was let go gives undefined. A state without rows gives its status word, so a
 * failed comparison shows what the list was doing.
 */
const ids = (state: PagedState) => (state.status === 'result' ? state.docs.map((d) => d?.id) : state.status);

/** Resolves once the list has published a state that passes `check`. */
function until(list: PagedList, check: (state: PagedState) => boolean): Promise<PagedState> {
  // Looks at the present state first, because a state published before this call would not be
  // announced again.
  return new Promise((resolve) => {
    if (check(list.state)) return resolve(list.state);
    // `stop` is set only when subscribe returns, so this relies on listeners not being called
    // during subscribe itself.
    const stop = list.subscribe(() => {
      if (!check(list.state)) return;
      stop();
      resolve(list.state);
    });
  });
}

/** A store whose reads the test answers by hand, in any order, from the real store's answers. */
function heldStore(source: MemoryStore) {
  // answer() settles once the list has been handed the answer: the list's own handler runs first.
  const asked: { query: Query; answer(): Promise<void>; fail(error: unknown): Promise<void> }[] = [];
  const held = {
    getDocs: (q: Query) =>
      new Promise<QueryResult>((resolve, reject) => {
        // Pushed as soon as the list asks, so asked.length counts reads without waiting for them.
        asked.push({
          query: q,
          // The real store is read only when the test calls this, so the answer holds the data of
          // that moment, not of the moment the list asked.
          answer: () => source.getDocs(q).then(resolve, reject),
          fail: async (error) => reject(error),
        });
      }),
  };
  return { held, asked };
}

describe('PagedList', () => {
  it('reads page after page in the query order until a short page, ties kept across a boundary', async () => {
    // Pages of three give v1 v0 v3, then v2 v5 v4, then v6. The first boundary splits v3 and v2,
    // both with 9 views, so continuing by views alone would skip or repeat a title. The last page
    // has one row out of three, which ends the list.
    const list = new PagedList(store, byViews, 3);
    expect(list.state.status).toBe('waiting');
    list.start();
    expect(ids(await until(list, (s) => s.status === 'result'))).toEqual(['v1', 'v0', 'v3']);
    list.more();
    expect(ids(await until(list, (s) => ids(s).length === 6))).toEqual(['v1', 'v0', 'v3', 'v2', 'v5', 'v4']);
    list.more();
    const last = await until(list, (s) => s.status === 'result' && s.done);
    expect(ids(last)).toEqual(['v1', 'v0', 'v3', 'v2', 'v5', 'v4', 'v6']);
  });

  it('asks for one next page however often "more" comes while it is on its way, and none once done', async () => {
    const { held, asked } = heldStore(store);
    const list = new PagedList(held, byViews, 4);
    list.start();
    asked[0]?.answer();
    await until(list, (s) => s.status === 'result');
    list.more();
    list.more();
    list.more();
    // The first page and a single next one, though `more` was called three times. With pages of
    // four the second holds three titles, so its answer also ends the list.
    expect(asked).toHaveLength(2);
    asked[1]?.answer();
    await until(list, (s) => s.status === 'result' && s.done);
    list.more();
    expect(asked).toHaveLength(2);
  });

  it('drops an answer of an earlier reading: after a new start, and after stop', async () => {
    const { held, asked } = heldStore(store);
    const list = new PagedList(held, byViews, 2);
    list.start();
    list.start();
    // The second reading's answer comes first, then the first one's, late.
    asked[1]?.answer();
    await until(list, (s) => s.status === 'result');
    const published = vi.fn();
    list.subscribe(published);
    // The first reading fails after the second has already shown its rows; the error must not
    // replace them.
    await asked[0]?.fail(new StoreError('unavailable', 'late'));
    list.more();
    list.stop();
    await asked[2]?.answer();
    expect(asked).toHaveLength(3);
    // Neither late answer published anything, and neither did `more` or `stop`.
    expect(published).not.toHaveBeenCalled();
    expect(ids(list.state)).toEqual(['v1', 'v0']);
  });

  it('shows a failed first page as an error; a later failed page keeps what has arrived', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { held, asked } = heldStore(store);
    const list = new PagedList(held, byViews, 2);
    list.start();
    asked[0]?.fail(new StoreError('unavailable', 'down'));
    const failed = await until(list, (s) => s.status === 'error');
    expect(failed).toMatchObject({ status: 'error', error: { code: 'unavailable' } });
    list.start();
    asked[1]?.answer();
    await until(list, (s) => s.status === 'result');
    list.more();
    await asked[2]?.fail(new StoreError('unavailable', 'down'));
    // `done` stays false, since a failed page says nothing about where the list ends.
    expect(list.state).toMatchObject({ status: 'result', done: false });
    expect(ids(list.state)).toEqual(['v1', 'v0']);
    // The failed page is asked for again by the next "more".
    list.more();
    // The failed first page, the first page of the new start, the failed second page, and that
    // second page again.
    expect(asked).toHaveLength(4);
  });

  it('lets go of pages far from the screen and reads one again between its old bounds when it comes near', async () => {
    const own = new MemoryStore();
    for (const [i, id] of order.entries())
      await own.setDoc({ collection: 'videos', id }, { views: 10 - Math.floor(i / 2) });
    const list = new PagedList(own, byViews, 1);
    list.start();
    await until(list, (s) => s.status === 'result');
    for (let n = 2; n <= 7; n++) {
      list.more();
      await until(list, (s) => ids(s).length === n);
    }
    // Pages of one are all full, the seventh too, so the end shows only when an eighth read comes
    // back empty.
    list.more();
    await until(list, (s) => s.status === 'result' && s.done);
    // Only the pages close to row 6 are kept. The rows let go stay as undefined, so the others
    // keep their positions.
    list.showing(6, 6);
    expect(ids(list.state)).toEqual([undefined, undefined, undefined, undefined, 'v5', 'v4', 'v6']);
    // A title that ties with the first two and sorts between them lands in v0's page when it is read again.
    await own.setDoc({ collection: 'videos', id: 'v0a' }, { views: 10 });
    list.showing(0, 0);
    const back = await until(list, (s) => ids(s)[0] === 'v1' && ids(s)[1] === 'v0a');
    // v0's page held one title and now holds v0a and v0, because it is read between its old bounds
    // and not by its size. The list grows from seven rows to eight, and the rows at the far end
    // have been let go in turn.
    expect(ids(back)).toEqual(['v1', 'v0a', 'v0', undefined, undefined, undefined, undefined, undefined]);
  });

  it('with no query it reads nothing and keeps waiting', () => {
    const getDocs = vi.fn();
    // A null query stands for nothing to read yet; each call below must be harmless in that state.
    const list = new PagedList({ getDocs }, null, 3);
    list.start();
    list.more();
    list.showing(0, 10);
    expect(getDocs).not.toHaveBeenCalled();
    expect(list.state.status).toBe('waiting');
  });
});
