// @vitest-environment jsdom

import type { AuthService, QueryResult, StoreError } from '@lumora/docstore';
import { MemoryStore } from '@lumora/docstore/engine';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendProvider } from '../../src/data/backend.tsx';
import type { DocumentStore } from '../../src/services/backend/store.ts';
import type { UserDetailsMap } from '../../src/services/user.ts';
import { CategoriesRow } from '../../src/widgets/genres_row.tsx';

afterEach(cleanup);

// jsdom lays nothing out: the row is given a phone's width, so it draws the cards that would show.
const layout = { clientWidth: 400, clientHeight: 225 };
beforeAll(() => {
  for (const [key, value] of Object.entries(layout))
    Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => value });
});
afterAll(() => {
  for (const key of Object.keys(layout))
    delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
});

const viewer: UserDetailsMap = { uid: 'u1', parental_mode: false };

/** The row as the home tab draws it, on the given store. */
function Row({ store }: { store: DocumentStore }) {
  return (
    <BackendProvider backend={{ store, auth: {} as AuthService }}>
      <CategoriesRow name="Drama" userDetails={viewer} onOpen={vi.fn()} />
    </BackendProvider>
  );
}

/** A store whose one listener the test answers by hand. */
function handAnswered() {
  let next: ((result: QueryResult) => void) | undefined;
  let fail: ((error: StoreError) => void) | undefined;
  const stop = vi.fn();
  const store = {
    listen: (_query: unknown, onNext: typeof next, onError: typeof fail) => {
      next = onNext;
      fail = onError;
      return stop;
    },
  } as unknown as DocumentStore;
  return {
    store,
    stop,
    answer: (result: QueryResult) => act(() => next?.(result)),
    fail: (error: StoreError) => act(() => fail?.(error)),
  };
}

describe('CategoriesRow', () => {
  it('shows a thin progress bar until the first answer', () => {
    const { store } = handAnswered();
    render(<Row store={store} />);
    expect(screen.getByRole('progressbar', { name: 'Drama' })).toBeTruthy();
  });

  it.each<[string, (h: ReturnType<typeof handAnswered>) => void]>([
    ['an empty answer', (h) => h.answer({ docs: [] })],
    [
      'a failed query',
      (h) =>
        h.fail(Object.assign(new Error('denied'), { code: 'permission-denied' }) as unknown as StoreError),
    ],
  ])('takes no space after %s', (_name, settle) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = handAnswered();
    const { container } = render(<Row store={h.store} />);
    settle(h);
    expect(container.innerHTML).toBe('');
  });

  it('follows the store: a title added with the genre shows up, and the listener goes with the row', async () => {
    const store = new MemoryStore();
    await store.setDoc(
      { collection: 'videos', id: 'a' },
      { title: 'First', type: 'films', genres: ['Drama'] },
    );
    const { unmount } = render(<Row store={store} />);
    expect(await screen.findByRole('heading', { name: 'Drama' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'First' })).toBeTruthy();
    await act(() =>
      store.setDoc({ collection: 'videos', id: 'b' }, { title: 'Second', type: 'films', genres: ['Drama'] }),
    );
    expect(await screen.findByRole('button', { name: 'Second' })).toBeTruthy();
    unmount();
  });

  it('draws rows whose answers land together one per task, each once it has its turn', async () => {
    vi.useFakeTimers();
    try {
      const store = new MemoryStore();
      await store.setDoc(
        { collection: 'videos', id: 'a' },
        { title: 'Tears', type: 'films', genres: ['Drama'] },
      );
      await store.setDoc(
        { collection: 'videos', id: 'b' },
        { title: 'Jokes', type: 'films', genres: ['Comedy'] },
      );
      render(
        <BackendProvider backend={{ store, auth: {} as AuthService }}>
          <CategoriesRow name="Drama" userDetails={viewer} onOpen={vi.fn()} />
          <CategoriesRow name="Comedy" userDetails={viewer} onOpen={vi.fn()} />
        </BackendProvider>,
      );
      // Both answers are in; neither row has drawn its cards in that task.
      await act(async () => undefined);
      expect(screen.queryAllByRole('button')).toHaveLength(0);
      expect(screen.getAllByRole('progressbar')).toHaveLength(2);
      // Task by task (other timers may come between the turns): the rows come one at a time.
      const drawn = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'));
      const seen: string[][] = [];
      for (let n = 0; n < 10 && drawn().length < 2; n++) {
        await act(() => vi.advanceTimersToNextTimerAsync());
        if (drawn().length > 0 && seen.at(-1)?.join() !== drawn().join()) seen.push(drawn() as string[]);
      }
      expect(seen).toEqual([['Tears'], ['Tears', 'Jokes']]);
      expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('closes its listener when it leaves the screen', () => {
    const h = handAnswered();
    const { unmount } = render(<Row store={h.store} />);
    expect(h.stop).not.toHaveBeenCalled();
    unmount();
    expect(h.stop).toHaveBeenCalledOnce();
  });
});
