// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import loadingWide from '../../src/static/loading_animation_2.gif';
import loadingPoster from '../../src/static/loading_animation_3.gif';
import type { TitleCard } from '../../src/widgets/records.ts';
import {
  PosterCard,
  videoBannerContainer,
  videoGrid,
  videoPosterContainer,
  viewsText,
} from '../../src/widgets/title_cards.tsx';
import { film } from './fixtures.ts';

// Testing Library registers its own cleanup only when it finds a global afterEach, and here that
// function is imported. Without this line, cards from earlier tests would stay in the document and
// single-match queries such as getByRole('button') would fail on several matches.
afterEach(cleanup);

/**
 * Gives the three builders one signature so the shared suite below can run on each.
 * videoPosterContainer takes a list, so its document is wrapped in an array of one.
 */
const builders: Record<string, (doc: TitleCard, onOpen: () => void) => ReactElement> = {
  videoBannerContainer: (doc, onOpen) => videoBannerContainer(doc, onOpen),
  videoPosterContainer: (doc, onOpen) => videoPosterContainer([doc], onOpen),
  videoGrid: (doc, onOpen) => videoGrid(doc, onOpen),
};

describe.each(Object.entries(builders))('%s', (_name, build) => {
  // The braces make user-event press the named key, while ' ' presses the space bar. A native
  // button answers to both.
  it.each(['{Enter}', ' '])(
    'opens its title from the keyboard (%j) through the picture button',
    async (key) => {
      const user = userEvent.setup();
      const onOpen = vi.fn();
      render(build(film('f1', { title: 'Night Train' }), onOpen));
      // Focus starts on the body, so one Tab must land on the picture button. Any other focusable
      // element placed before it in the card would fail the next check.
      await user.tab();
      const button = screen.getByRole('button', { name: 'Night Train' });
      expect(document.activeElement).toBe(button);
      await user.keyboard(key);
      // A second call fails this too, for example if a key handler and the button's own click both
      // opened the title.
      expect(onOpen).toHaveBeenCalledExactlyOnceWith({ page: 'Details', path: '/details/f1', id: 'f1' });
    },
  );

  it('reacts to a tap on the picture only, not on the strip or the texts', async () => {
    const user = userEvent.setup();
    const onOpen = vi.fn();
    render(build(film('s1', { type: 'webseries', title: 'Long Road', content_rating: '16+' }), onOpen));
    await user.click(screen.getByText('Long Road'));
    await user.click(screen.getByText('16+'));
    // A substring match, because the banner's line goes on after the publish text with its view
    // count.
    await user.click(screen.getByText('2021 | Drama', { exact: false }));
    // Checked before the picture is clicked. The mock isn't reset afterwards, so the single call
    // expected below is the picture's alone.
    expect(onOpen).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Long Road' }));
    expect(onOpen).toHaveBeenCalledExactlyOnceWith({
      page: 'WebSeriesDetails',
      path: '/webseries/s1',
      id: 's1',
    });
  });

  // One type without a page to open and one missing type. Both must leave the card inert rather
  // than fall back to a default page.
  it.each([{ type: 'trailer' }, { type: undefined }])(
    'a card that opens nothing (%j) has no button and is skipped by the keyboard',
    async (fields) => {
      const user = userEvent.setup();
      const onOpen = vi.fn();
      render(build(film('x1', { title: 'Odd One', ...fields }), onOpen));
      expect(screen.queryByRole('button')).toBeNull();
      await user.tab();
      // With nothing focusable in the card, Tab leaves focus on the body.
      expect(document.activeElement).toBe(document.body);
      await user.click(screen.getByAltText('Odd One'));
      expect(onOpen).not.toHaveBeenCalled();
    },
  );
});

describe('videoBannerContainer', () => {
  it('shows the banner picture, the rating, the title and "publish  |  Views n"', () => {
    const { container } = render(
      videoBannerContainer(film('f1', { title: 'Night Train', views: 1234567 }), vi.fn()),
    );
    expect(screen.getByAltText('Night Train').getAttribute('src')).toBe('https://img.test/f1-banner.jpg');
    expect(screen.getByText('13+')).toBeTruthy();
    const line = container.querySelector('.lv-card-line');
    // Compared through textContent because getByText collapses runs of spaces by default, which
    // would hide the double spaces around the bar.
    expect(line?.textContent).toBe('2021 | Drama  |  Views 1234567');
  });

  it('prints only the publish text when the record has no view count', () => {
    const { container } = render(videoBannerContainer(film('f1', { views: undefined }), vi.fn()));
    expect(container.querySelector('.lv-card-line')?.textContent).toBe('2021 | Drama');
  });

  it('waits on the wide loading animation, which stays when the picture fails', () => {
    render(videoBannerContainer(film('f1', { title: 'Night Train' }), vi.fn()));
    const card = screen.getByRole('button', { name: 'Night Train' });
    // jsdom fetches no pictures by default, so the failure is fired by hand.
    fireEvent.error(screen.getByAltText('Night Train'));
    expect(card.querySelector('.lv-net-image-placeholder img')?.getAttribute('src')).toBe(loadingWide);
  });
});

describe('viewsText', () => {
  // The cases where plain String() would differ matter most: it gives '1e+21', '1e-7' and '0' for
  // -0. MAX_SAFE_INTEGER + 2 is no representable double and rounds to 9007199254740992 before
  // viewsText sees it.
  it.each([
    [0, '0'],
    [1234567, '1234567'],
    [1e21, '1000000000000000000000'],
    [12.5, '12.5'],
    [-3, '-3'],
    [-0, '-0'],
    [Number.MAX_SAFE_INTEGER + 2, '9007199254740992'],
    [1e-7, '0.0000001'],
  ])('%j prints as %j', (views, text) => {
    expect(viewsText(views)).toBe(text);
  });
});

describe('videoPosterContainer', () => {
  it('shows one poster card per document, in the given order', () => {
    // Bravo comes before Alpha, so sorting by id or title would fail the order check.
    render(videoPosterContainer([film('b', { title: 'Bravo' }), film('a', { title: 'Alpha' })], vi.fn()));
    const items = within(screen.getByRole('list')).getAllByRole('listitem');
    expect(items.map((item) => within(item).getByRole('button').getAttribute('aria-label'))).toEqual([
      'Bravo',
      'Alpha',
    ]);
    expect(screen.getByAltText('Bravo').getAttribute('src')).toBe('https://img.test/b-poster.jpg');
  });

  it('gives an empty row for an empty list', () => {
    render(videoPosterContainer([], vi.fn(), { label: 'Drama' }));
    // The query form returns an empty array where getAllByRole would throw. The labelled list
    // itself must still be there.
    expect(within(screen.getByRole('list', { name: 'Drama' })).queryAllByRole('listitem')).toHaveLength(0);
  });

  it('loads pictures lazily below the fold', () => {
    render(videoPosterContainer([film('a', { title: 'Alpha' })], vi.fn(), { belowFold: true }));
    expect(screen.getByAltText('Alpha').getAttribute('loading')).toBe('lazy');
  });
});

describe('PosterCard', () => {
  it('waits on the poster loading animation and is no button without a tap action', () => {
    render(<PosterCard title="Hit" poster="https://img.test/hit.jpg" publish="2020" contentRating="18+" />);
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.error(screen.getByAltText('Hit'));
    // querySelector looks only at descendants, so the element named Hit must be a wrapper around
    // the animation, not the failed picture.
    expect(screen.getByRole('img', { name: 'Hit' }).querySelector('img')?.getAttribute('src')).toBe(
      loadingPoster,
    );
  });
});
