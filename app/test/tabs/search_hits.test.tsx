// @vitest-environment jsdom

import { act, cleanup, render } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VideoData } from '../../src/services/browse.ts';
import { HITS_STEP, SearchHits } from '../../src/tabs/search_tab.tsx';

/** An IntersectionObserver the test drives: it says whether the observed element is near the screen. */
class Observers {
  /**
   * One entry for each observer that is watching now: observe adds it and disconnect removes it,
   * so the size shows whether the component has let go of its observers.
   */
  readonly live = new Set<{ cb: IntersectionObserverCallback; el: Element | null }>();
  /**
   * Swaps the global constructor, so it has to run before the component under test builds an
   * observer.
   */
  install() {
    // Inside the class below, "this" is the single observer, so the shared set is reached through
    // a local.
    const live = this.live;
    globalThis.IntersectionObserver = class {
      private entry = { cb: (() => undefined) as IntersectionObserverCallback, el: null as Element | null };
      constructor(cb: IntersectionObserverCallback) {
        this.entry.cb = cb;
      }
      observe(el: Element) {
        this.entry.el = el;
        live.add(this.entry);
      }
      disconnect() {
        live.delete(this.entry);
      }
    } as unknown as typeof IntersectionObserver;
  }
  /** Reports the sentinel near the screen (or not) to every observer watching now. */
  report(near: boolean) {
    // Inside act, the state changes and effects set off by the callbacks are flushed before report
    // returns, so the tiles can be counted straight away.
    act(() => {
      // Loops over a copy: a callback can lead to one observer leaving and another joining, and a
      // Set being iterated also visits entries added on the way.
      for (const o of [...this.live])
        o.cb(
          [{ isIntersecting: near, target: o.el } as IntersectionObserverEntry],
          {} as IntersectionObserver,
        );
    });
  }
}

/**
 * The tag keeps the ids and titles of two answers apart: hits(2, 'b') gives b0 and b1.
 */
function hits(n: number, tag = 'h'): VideoData[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `${tag}${i}`,
    type: 'films',
    title: `Title ${tag}${i}`,
    poster: '',
    publish: '2024',
    contentRating: '13+',
  }));
}

const tiles = (root: HTMLElement) => root.querySelectorAll('.lv-search-grid .lv-search-tile').length;

describe('search hits', () => {
  // Shared by all the tests here, so an entry left behind by one would be counted by the next.
  const observers = new Observers();
  const saved = globalThis.IntersectionObserver;
  beforeEach(() => observers.install());
  afterEach(() => {
    // Unmounts while the fake is still installed, and only then puts the global back.
    cleanup();
    globalThis.IntersectionObserver = saved;
  });

  it('draws a step at a time as the end nears, until every hit is drawn', () => {
    // Two full steps and 7 over, so the last draw has to stop at the end of the list instead of
    // adding a whole step.
    const total = HITS_STEP * 2 + 7;
    const { container } = render(
      <MemoryRouter>
        <SearchHits hits={hits(total)} />
      </MemoryRouter>,
    );
    expect(tiles(container)).toBe(HITS_STEP);
    // Far from the screen, nothing more.
    observers.report(false);
    expect(tiles(container)).toBe(HITS_STEP);
    observers.report(true);
    expect(tiles(container)).toBe(HITS_STEP * 2);
    // Still near after a step (a tall screen): the new observer's first report draws the next.
    observers.report(true);
    expect(tiles(container)).toBe(total);
    expect(container.querySelector('.lv-search-more')).toBeNull();
    // With all drawn, the sentinel is gone and its observer must have been disconnected.
    expect(observers.live.size).toBe(0);
  });

  it('a short answer is drawn whole, with nothing watched', () => {
    const { container } = render(
      <MemoryRouter>
        <SearchHits hits={hits(5)} />
      </MemoryRouter>,
    );
    expect(tiles(container)).toBe(5);
    expect(observers.live.size).toBe(0);
  });

  it('a new answer starts again from the first step', () => {
    const view = render(
      <MemoryRouter>
        <SearchHits hits={hits(HITS_STEP * 3, 'a')} />
      </MemoryRouter>,
    );
    // Grows the first answer to two steps, so that the fall back to one step below can be seen.
    // Both answers have the same length, so a reset that looked at length alone would miss the
    // change.
    observers.report(true);
    expect(tiles(view.container)).toBe(HITS_STEP * 2);
    view.rerender(
      <MemoryRouter>
        <SearchHits hits={hits(HITS_STEP * 3, 'b')} />
      </MemoryRouter>,
    );
    expect(tiles(view.container)).toBe(HITS_STEP);
    // The count alone could still be the old tiles; the title proves they belong to the new
    // answer.
    expect(view.getByRole('button', { name: 'Title b0' })).toBeTruthy();
  });
});
