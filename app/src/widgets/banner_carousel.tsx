// The home tab's banner carousel: endless, 85% slides with their neighbours showing, a move every
// 4 seconds that a finger on the strip holds back until it is lifted, swipes that snap to whole slides.
//
// Each slide sits at its place relative to the centred one and moves there by a CSS transform
// transition, which the compositor runs: at rest the carousel costs the page's thread nothing, and a
// move is one React update and one timer. The timer stops while the strip is off screen or the page is
// hidden.

import { memo, useCallback, useEffect, useRef, useState } from 'react';
import loadingBanner from '../static/loading_animation_1.gif';
import { NetworkImage } from './network_image.tsx';
import { openBanner, type TitleTarget } from './open_title.ts';
import type { BannerRecord } from './records.ts';
import './banner_carousel.css';

/** Time between automatic moves. */
export const CAROUSEL_DELAY_MS = 4000;

/**
 * Places from the centre that the ring needs: the slide leaving on one side and the one coming on the
 * other are both off screen (two places out) while the three between show. Fewer banners are repeated.
 */
export const RING_MIN = 5;

/** How far a finger must move sideways before the strip follows it rather than a tap or a scroll. */
const DRAG_START_PX = 8;
/** A release past this share of a slide's width moves on one slide; a quick flick does too. */
const SWIPE_SHARE = 0.2;
const FLICK_PX_PER_MS = 0.3;
const FLICK_MIN_PX = 20;

/** How many copies of the banners make a ring of at least RING_MIN slides (one when it needs none). */
export function ringCopies(count: number): number {
  if (count <= 1) return 1;
  return Math.ceil(RING_MIN / count);
}

/**
 * A slide's place relative to the centred one, in slides: 0 in the middle, negative to the left. The
 * ring of `size` is split so that each side holds as many as it can, the right one more when uneven.
 */
export function placeOf(slide: number, centred: number, size: number): number {
  if (size <= 1) return 0;
  const left = Math.floor((size - 1) / 2);
  return ((((slide - centred + left) % size) + size) % size) - left;
}

/** Where a released drag goes: one slide on (+1), one back (-1), or back to where it was (0). */
export function swipeStep(dx: number, ms: number, slideWidth: number): -1 | 0 | 1 {
  const speed = ms > 0 ? Math.abs(dx) / ms : 0;
  const far = Math.abs(dx) > slideWidth * SWIPE_SHARE;
  const flick = speed > FLICK_PX_PER_MS && Math.abs(dx) > FLICK_MIN_PX;
  if (!far && !flick) return 0;
  return dx < 0 ? 1 : -1;
}

export interface BannerCarouselProps {
  banners: readonly BannerRecord[];
  onOpen: (target: TitleTarget) => void;
}

interface Drag {
  readonly pointer: number;
  readonly x: number;
  readonly y: number;
  readonly t: number;
  /** Set once the finger has moved sideways far enough; null while it may still be a tap or a scroll. */
  width: number | null;
  dx: number;
}

export function BannerCarousel({ banners, onOpen }: BannerCarouselProps) {
  const count = banners.length;
  const copies = ringCopies(count);
  const size = count * copies;
  // The centred slide, and the way the last move went (+1 on, -1 back, 0 for a jump to any slide).
  const [{ centred, dir }, setRing] = useState({ centred: 0, dir: 0 });
  const move = useCallback(
    (step: -1 | 1) => setRing((r) => ({ centred: (((r.centred + step) % size) + size) % size, dir: step })),
    [size],
  );
  const [held, setHeld] = useState(false);
  const [onScreen, setOnScreen] = useState(true);
  const [pageShown, setPageShown] = useState(() => typeof document === 'undefined' || !document.hidden);
  // In state, so the observers start when the strip first mounts (an empty carousel has none).
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const strip = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  // The slides keep one callback for good, so a new `onOpen` from the screen re-renders none of them.
  const openRef = useRef(onOpen);
  openRef.current = onOpen;
  const open = useCallback((target: TitleTarget) => openRef.current(target), []);

  // A ring that shrank (the banners changed) keeps a centred slide inside it.
  const at = size > 0 ? centred % size : 0;

  // One timer per move, none while a finger holds the strip, the strip is off screen or the page hidden.
  const running = size > 1 && !held && onScreen && pageShown;
  // biome-ignore lint/correctness/useExhaustiveDependencies: every move, a swipe's too, starts the wait anew
  useEffect(() => {
    if (!running) return;
    const timer = setTimeout(() => move(1), CAROUSEL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [running, at, move]);

  useEffect(() => {
    const onVisibility = () => setPageShown(!document.hidden);
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);

  useEffect(() => {
    if (!root || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver((entries) => {
      const last = entries.at(-1);
      if (last) setOnScreen(last.isIntersecting);
    });
    observer.observe(root);
    return () => observer.disconnect();
  }, [root]);

  // The slides move by their transforms alone. Anything that scrolls the clipped viewport itself (a
  // slide brought into view for focus or by find-in-page) would leave every slide off its place for good.
  useEffect(() => {
    if (!root) return;
    const keepStill = () => {
      if (root.scrollLeft !== 0) root.scrollLeft = 0;
    };
    root.addEventListener('scroll', keepStill, { passive: true });
    return () => root.removeEventListener('scroll', keepStill);
  }, [root]);

  const setDragOffset = (px: number | null) => {
    const el = strip.current;
    if (!el) return;
    if (px === null) {
      el.classList.remove('lv-carousel-dragging');
      el.style.removeProperty('--lv-carousel-drag');
    } else {
      el.classList.add('lv-carousel-dragging');
      el.style.setProperty('--lv-carousel-drag', `${px}px`);
    }
  };

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (size <= 1 || (event.pointerType === 'mouse' && event.button !== 0)) return;
    drag.current = {
      pointer: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      t: event.timeStamp,
      width: null,
      dx: 0,
    };
    swallowClick.current = false;
    setHeld(true);
  };

  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    const dx = event.clientX - d.x;
    if (d.width === null) {
      if (Math.abs(dx) < DRAG_START_PX || Math.abs(dx) < Math.abs(event.clientY - d.y)) return;
      // The one layout read of a swipe, at its start.
      d.width = strip.current?.firstElementChild?.getBoundingClientRect().width ?? 0;
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    // No further than one slide: the ring has one more slide waiting on each side.
    d.dx = Math.max(-d.width, Math.min(d.width, dx));
    setDragOffset(d.dx);
  };

  const endDrag = (event: React.PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    drag.current = null;
    setHeld(false);
    if (d.width === null) return;
    swallowClick.current = true;
    setDragOffset(null);
    const step = cancelled ? 0 : swipeStep(d.dx, event.timeStamp - d.t, d.width);
    if (step !== 0) move(step);
  };

  if (count === 0) return <div className="lv-carousel" aria-hidden="true" />;
  const left = Math.floor((size - 1) / 2);
  // The slide that went round the ring on the last move: it jumps to its new place unseen.
  const wrapped = dir > 0 ? size - 1 - left : dir < 0 ? -left : null;
  const slides: React.ReactElement[] = [];
  for (let copy = 0; copy < copies; copy++) {
    banners.forEach((banner, index) => {
      const slot = copy * count + index;
      slides.push(
        <Slide
          key={copy === 0 ? banner.id : `${banner.id}#${copy}`}
          banner={banner}
          copy={copy > 0}
          name={`Banner ${index + 1} of ${count}`}
          place={placeOf(slot, at, size)}
          jump={size > 2 && placeOf(slot, at, size) === wrapped}
          index={copy === 0 ? index : count}
          onOpen={open}
          onFocus={(event) => {
            // A slide reached by the keyboard comes to the middle; a tap opens it where it is.
            if (!(event.target instanceof Element) || !event.target.matches(':focus-visible')) return;
            setRing((r) => (r.centred === slot ? r : { centred: slot, dir: 0 }));
          }}
        />,
      );
    });
  }
  return (
    <section className="lv-carousel" aria-roledescription="carousel" aria-label="Banners">
      <div
        className="lv-carousel-viewport"
        ref={setRoot}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => endDrag(e, false)}
        onPointerCancel={(e) => endDrag(e, true)}
        onClickCapture={(event) => {
          // The click a finger's release makes after a swipe opens nothing.
          if (!swallowClick.current) return;
          swallowClick.current = false;
          event.preventDefault();
          event.stopPropagation();
        }}
      >
        <div className="lv-carousel-container" ref={strip}>
          {slides}
        </div>
      </div>
    </section>
  );
}

interface SlideProps {
  banner: BannerRecord;
  /** A repeat that fills a short ring: hidden from screen readers and the tab order. */
  copy: boolean;
  name: string;
  place: number;
  /** Moves to its place at once, with no transition. */
  jump: boolean;
  /** Its place in the banners' order: the first is loaded first, those after the second lazily. */
  index: number;
  onOpen(target: TitleTarget): void;
  onFocus(event: React.FocusEvent<HTMLDivElement>): void;
}

// Only the place changes on a move; the picture and its button are drawn once.
function Slide({ banner, copy, name, place, jump, index, onOpen, onFocus }: SlideProps) {
  return (
    <div
      className="lv-carousel-slide"
      data-banner-id={copy ? undefined : banner.id}
      data-place={place}
      aria-hidden={copy || undefined}
      inert={copy || undefined}
      style={{
        transform: `translate3d(calc(${place * 100}% + var(--lv-carousel-drag, 0px)), 0, 0)`,
        transition: jump ? 'none' : undefined,
      }}
      onFocus={onFocus}
    >
      <SlideFace banner={banner} name={name} index={index} onOpen={onOpen} />
    </div>
  );
}

const SlideFace = memo(function SlideFace({
  banner,
  name,
  index,
  onOpen,
}: {
  banner: BannerRecord;
  name: string;
  index: number;
  onOpen(target: TitleTarget): void;
}) {
  const target = openBanner(banner);
  return (
    <button
      type="button"
      className="lv-carousel-tap"
      aria-label={name}
      onClick={target ? () => onOpen(target) : undefined}
    >
      <NetworkImage
        src={banner.banner}
        alt={name}
        placeholder={loadingBanner}
        width="100%"
        height={190}
        fit="cover"
        sizes="calc(85vw - 5px)"
        belowFold={index > 1}
        priority={index === 0}
      />
    </button>
  );
});
