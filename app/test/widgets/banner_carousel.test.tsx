// @vitest-environment jsdom

import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BannerCarousel,
  CAROUSEL_DELAY_MS,
  placeOf,
  ringCopies,
  swipeStep,
} from '../../src/widgets/banner_carousel.tsx';
import type { BannerRecord } from '../../src/widgets/records.ts';

/**
 * vi.mock is lifted above the imports, so the counter its factory refers to has to be lifted with
 * it.
 */
const drawn = vi.hoisted(() => ({ pictures: 0 }));
vi.mock('../../src/widgets/network_image.tsx', () => ({
  NetworkImage: ({ alt }: { alt: string }) => {
    // Counts renders, not pictures on screen, so a needless redraw shows up as a higher number.
    drawn.pictures++;
    return <img alt={alt} />;
  },
}));

/**
 * The order field runs down while the ids run up: for 3 banners b0 has 3 and b2 has 1. As the
 * tests expect b0 in the middle first, sorting by ascending order would break them.
 */
function banners(n: number): BannerRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `b${i}`,
    banner: `http://media.example/b${i}.jpg`,
    type: 'films',
    vid: `v${i}`,
    order: n - i,
  })) as unknown as BannerRecord[];
}

describe('the ring', () => {
  // A place is the signed distance from the centred slide, taken the short way round. With 5
  // slides centred on 4, slide 0 is at 0 - 4 = -4, and -4 + 5 = 1, just right of the middle. An
  // even ring has its extra place on the right: 6 slides run from -2 to 3.
  it.each([
    { size: 5, centred: 0, places: [0, 1, 2, -2, -1] },
    { size: 5, centred: 4, places: [1, 2, -2, -1, 0] },
    { size: 6, centred: 0, places: [0, 1, 2, 3, -2, -1] },
    { size: 8, centred: 3, places: [-3, -2, -1, 0, 1, 2, 3, 4] },
    { size: 1, centred: 0, places: [0] },
  ])('$size slides centred on $centred', ({ size, centred, places }) => {
    expect(Array.from({ length: size }, (_, i) => placeOf(i, centred, size))).toEqual(places);
  });

  // A move on slides every slide one place, except the one that goes round, which leaves the far left
  // for the far right: both off screen, two places or more from the middle.
  it.each([5, 6, 7, 8, 10])('a move on in a ring of %i', (size) => {
    // Tries each slide as the centred one, including the last, where the next centre wraps to 0.
    for (let c = 0; c < size; c++) {
      const changes = Array.from({ length: size }, (_, i) => ({
        from: placeOf(i, c, size),
        to: placeOf(i, (c + 1) % size, size),
      }));
      // Slides that moved one place left are dropped, and exactly one must remain. In a ring of 5
      // it goes from -2 to 2, in a ring of 6 from -2 to 3.
      const round = changes.filter((ch) => ch.to - ch.from !== -1);
      expect(round).toEqual([
        { from: -Math.floor((size - 1) / 2), to: size - 1 - Math.floor((size - 1) / 2) },
      ]);
      // This is what a ring of four could not keep: its slide would go from -1 to 2, starting its
      // jump right beside the middle.
      expect(Math.min(Math.abs(round[0]?.from ?? 0), Math.abs(round[0]?.to ?? 0))).toBeGreaterThanOrEqual(2);
    }
  });

  // The fewest copies that give at least five slides: 2 banners need 3 copies (6 slides, as 4 are
  // too few), and 3 or 4 need 2 copies. A single banner does not move and an empty list has
  // nothing to repeat, so both keep 1.
  it.each([
    { banners: 0, copies: 1 },
    { banners: 1, copies: 1 },
    { banners: 2, copies: 3 },
    { banners: 3, copies: 2 },
    { banners: 4, copies: 2 },
    { banners: 5, copies: 1 },
    { banners: 12, copies: 1 },
  ])('$banners banners make a ring of $copies copies', ({ banners: n, copies }) => {
    expect(ringCopies(n)).toBe(copies);
  });
});

describe('a released swipe', () => {
  // Left is negative and moves on. Distance or speed can decide: 100 of 300 pixels is enough even
  // when slow, while 40 pixels count at 60 ms but not at 400 ms. The 10 pixels in 10 ms are faster
  // still, yet too short, so a flick also needs some length. The last row has zero time, where a
  // speed would be 0 / 0.
  it.each([
    { dx: -100, ms: 400, width: 300, step: 1, why: 'a third of a slide to the left, slowly' },
    { dx: 100, ms: 400, width: 300, step: -1, why: 'a third of a slide to the right' },
    { dx: -40, ms: 400, width: 300, step: 0, why: 'a short slow drag goes back' },
    { dx: -40, ms: 60, width: 300, step: 1, why: 'a short quick flick moves on' },
    { dx: -10, ms: 10, width: 300, step: 0, why: 'a twitch is no flick' },
    { dx: 0, ms: 0, width: 300, step: 0, why: 'no movement' },
  ])('$why', ({ dx, ms, width, step }) => {
    // toBe tells 0 from -0, so a step of -0 would fail here.
    expect(swipeStep(dx, ms, width)).toBe(step);
  });
});

describe('the carousel on screen', () => {
  let hidden = false;
  beforeEach(() => {
    vi.useFakeTimers();
    hidden = false;
    // The getter reads the variable on each access, so a test hides the page by setting it, but
    // must send visibilitychange itself. It is configurable because this runs again before each
    // test.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  });
  afterEach(() => {
    // Unmounts while the timers are still fake, so any timer the carousel clears is looked up in
    // the same clock that made it.
    cleanup();
    vi.useRealTimers();
  });

  // Undefined when nothing is centred, and also when the centred slide is a repeat, which carries
  // no banner id.
  const centredId = (root: HTMLElement) =>
    root.querySelector<HTMLElement>('.lv-carousel-slide[data-place="0"]')?.dataset.bannerId;
  // act renders the moves set off by the timers before the next check.
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it('moves on every delay, holds under a finger and while the page is hidden', () => {
    const { container } = render(<BannerCarousel banners={banners(5)} onOpen={vi.fn()} />);
    expect(centredId(container)).toBe('b0');
    // One millisecond short of the delay, then the last one, pins the exact moment of the move.
    wait(CAROUSEL_DELAY_MS - 1);
    expect(centredId(container)).toBe('b0');
    wait(1);
    expect(centredId(container)).toBe('b1');

    // The page hidden: no move however long, and a full delay once it shows again.
    hidden = true;
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    wait(CAROUSEL_DELAY_MS * 3);
    expect(centredId(container)).toBe('b1');
    hidden = false;
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Again one short: the time before and during hiding must not count towards the new wait.
    wait(CAROUSEL_DELAY_MS - 1);
    expect(centredId(container)).toBe('b1');
    wait(1);
    expect(centredId(container)).toBe('b2');

    // A finger on the strip holds it until it is lifted, then the wait starts over.
    const strip = container.querySelector('.lv-carousel-viewport') as HTMLElement;
    fireEvent.pointerDown(strip, { pointerId: 1, clientX: 100, clientY: 50 });
    wait(CAROUSEL_DELAY_MS * 3);
    expect(centredId(container)).toBe('b2');
    // Lifted where it went down, so there is no swipe and the move to b3 can come from the timer
    // alone.
    fireEvent.pointerUp(strip, { pointerId: 1, clientX: 100, clientY: 50 });
    wait(CAROUSEL_DELAY_MS - 1);
    expect(centredId(container)).toBe('b2');
    wait(1);
    expect(centredId(container)).toBe('b3');
  });

  it('a move redraws no picture, and the slide that goes round the ring jumps with no transition', () => {
    // The counter is shared by the whole file, so it starts again here.
    drawn.pictures = 0;
    const { container } = render(<BannerCarousel banners={banners(5)} onOpen={vi.fn()} />);
    const before = drawn.pictures;
    expect(before).toBe(5);
    wait(CAROUSEL_DELAY_MS);
    expect(drawn.pictures).toBe(before);
    // These elements are fetched once and read again after the second move, so they must be moved
    // in place and not replaced.
    const slides = Array.from(container.querySelectorAll<HTMLElement>('.lv-carousel-slide'));
    // Slide 1 is now centred. Slide 3 stood at -2 and is at 2; slide 4 went from -1 to -2 like the
    // rest, one place left.
    expect(slides.map((s) => s.dataset.place)).toEqual(['-1', '0', '1', '2', '-2']);
    // The fourth went from the far left to the far right.
    expect(slides.map((s) => s.style.transition)).toEqual(['', '', '', 'none', '']);
    // Place 2 becomes 200% of a slide's width, with the finger's drag added through a variable
    // that falls back to 0px.
    expect(slides[3]?.style.transform).toBe('translate3d(calc(200% + var(--lv-carousel-drag, 0px)), 0, 0)');
    // On the next move it slides in again, and the fifth goes round.
    wait(CAROUSEL_DELAY_MS);
    expect(slides.map((s) => s.dataset.place)).toEqual(['-2', '-1', '0', '1', '2']);
    expect(slides.map((s) => s.style.transition)).toEqual(['', '', '', '', 'none']);
    expect(drawn.pictures).toBe(before);
  });

  it('a short ring repeats its banners, the repeats hidden from screen readers and named by none', () => {
    const { container } = render(<BannerCarousel banners={banners(2)} onOpen={vi.fn()} />);
    const slides = Array.from(container.querySelectorAll<HTMLElement>('.lv-carousel-slide'));
    expect(slides).toHaveLength(6);
    // Two banners in three copies. Only the first copy carries ids, so a lookup by id finds one
    // slide for each banner.
    expect(slides.map((s) => s.dataset.bannerId ?? null)).toEqual(['b0', 'b1', null, null, null, null]);
    expect(slides.map((s) => s.getAttribute('aria-hidden'))).toEqual([
      null,
      null,
      'true',
      'true',
      'true',
      'true',
    ]);
    // aria-hidden alone would leave the repeats open to focus and clicks; inert shuts those off as
    // well.
    expect(slides.slice(2).every((s) => s.hasAttribute('inert'))).toBe(true);
    // Its places run round the six slides.
    expect(slides.map((s) => Number(s.dataset.place)).sort((a, b) => a - b)).toEqual([-2, -1, 0, 1, 2, 3]);
  });

  it('one banner stays put; none leaves an empty box', () => {
    const one = render(<BannerCarousel banners={banners(1)} onOpen={vi.fn()} />);
    // Two delays pass, enough to show that a lone banner has no turn to take.
    wait(CAROUSEL_DELAY_MS * 2);
    expect(centredId(one.container)).toBe('b0');
    expect(one.container.querySelectorAll('.lv-carousel-slide')).toHaveLength(1);
    one.unmount();
    const none = render(<BannerCarousel banners={[]} onOpen={vi.fn()} />);
    // The outer box is still rendered for an empty list, but screen readers skip it.
    expect(none.container.querySelector('.lv-carousel')?.getAttribute('aria-hidden')).toBe('true');
  });

  it("a tap opens the banner's title", () => {
    const onOpen = vi.fn();
    const { getByRole } = render(<BannerCarousel banners={banners(5)} onOpen={onOpen} />);
    // Labels count from 1, so this is the banner at index 1, one place right of the middle; it
    // opens without being centred first.
    fireEvent.click(getByRole('button', { name: 'Banner 2 of 5' }));
    // The id is the banner's vid, v1, and not its own id, b1.
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: 'v1', page: 'Details' }));
  });
});
