// A row of poster cards that scrolls sideways and draws only the cards near the screen: a row of
// thousands of titles costs a dozen cards. Each card is as wide as in the plain row.

import { memo, type ReactElement, useEffect, useLayoutEffect, useRef, useState } from 'react';
import loadingPoster from '../static/loading_animation_3.gif';
import type { TitleCard } from './records.ts';
import { type OpenTitle, VideoPosterCard } from './title_cards.tsx';
import './virtual_poster_row.css';

/** A card's width with its padding (.lv-poster-row-card). */
const CARD_WIDTH = 120;
/** Cards drawn beyond the screen on each side, so a fling does not show blank ones. */
const OVERSCAN = 4;
/** How close to the last card (in cards) the viewer must come before more are asked for. */
const NEAR_END = 8;
/** A phone's width, until the row's own has been measured. */
const INITIAL_WIDTH = 400;

/**
 * The positions drawn for a row scrolled to `offset` and `width` wide, with `overscan` cards more on
 * each side, or null for an empty row.
 */
export function drawnRange(
  offset: number,
  width: number,
  count: number,
  overscan = OVERSCAN,
): { first: number; last: number } | null {
  if (count <= 0) return null;
  const first = Math.max(0, Math.floor(offset / CARD_WIDTH) - overscan);
  const last = Math.min(count - 1, Math.ceil((offset + width) / CARD_WIDTH) - 1 + overscan);
  return { first: Math.min(first, last), last };
}

/** A card whose title is being read again: the poster's loading picture in its place. */
const PendingCard = memo(function PendingCard({ index, x }: { index: number; x: number }) {
  return (
    <li
      data-index={index}
      className="lv-virtual-row-item lv-pending-card"
      aria-busy="true"
      style={{ transform: `translateX(${x}px)` }}
    >
      <img src={loadingPoster} alt="" width={110} height={160} />
    </li>
  );
});

const Item = memo(function Item({
  card,
  onOpen,
  index,
  x,
}: {
  card: TitleCard;
  onOpen: OpenTitle;
  index: number;
  x: number;
}) {
  return (
    <li data-index={index} className="lv-virtual-row-item" style={{ transform: `translateX(${x}px)` }}>
      <VideoPosterCard card={card} onOpen={onOpen} belowFold className="lv-poster-row-card" />
    </li>
  );
});

export interface VirtualPosterRowProps {
  /** Undefined where a title is not in memory: its card is drawn pending until it is read again. */
  cards: readonly (TitleCard | undefined)[];
  onOpen: OpenTitle;
  label?: string;
  /** Called when the viewer scrolls near the last card; the caller may then load more. */
  onNearEnd?: () => void;
  /** Called with the first and last positions drawn, each time they change. */
  onShowing?: (first: number, last: number) => void;
  /** Every title of the list has arrived: nothing follows the last card. */
  complete?: boolean;
}

export function VirtualPosterRow({
  cards,
  onOpen,
  label,
  onNearEnd,
  onShowing,
  complete,
}: VirtualPosterRowProps) {
  const scroller = useRef<HTMLUListElement>(null);
  // Every card is as wide as the next, so where the row is scrolled to says which ones show. Both are
  // learnt from the row's own events, after the browser's layout: nothing here reads the layout while
  // the row mounts, which would lay the whole page out once per row in the task that draws them.
  const [offset, setOffset] = useState(0);
  const [width, setWidth] = useState(INITIAL_WIDTH);
  useEffect(() => {
    const row = scroller.current;
    if (!row) return;
    if (typeof ResizeObserver !== 'function') {
      setWidth(row.clientWidth);
      return;
    }
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(row);
    return () => observer.disconnect();
  }, []);
  // The first render draws the cards on screen alone; those beside it follow in a task of their own.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    const later = setTimeout(() => setOverscan(OVERSCAN), 0);
    return () => clearTimeout(later);
  }, []);
  const onScroll = () => {
    const row = scroller.current;
    if (row) setOffset(row.scrollLeft);
  };

  const range = drawnRange(offset, width, cards.length, overscan);
  const firstIndex = range?.first;
  const lastIndex = range?.last;
  useLayoutEffect(() => {
    if (onNearEnd && lastIndex !== undefined && lastIndex >= cards.length - NEAR_END) onNearEnd();
  }, [onNearEnd, lastIndex, cards]);
  useLayoutEffect(() => {
    if (onShowing && firstIndex !== undefined && lastIndex !== undefined) onShowing(firstIndex, lastIndex);
  }, [onShowing, firstIndex, lastIndex]);

  const drawn: ReactElement[] = [];
  if (range) {
    for (let index = range.first; index <= range.last; index++) {
      const card = cards[index];
      const x = index * CARD_WIDTH;
      drawn.push(
        card ? (
          <Item key={card.id} card={card} onOpen={onOpen} index={index} x={x} />
        ) : (
          <PendingCard key={`at-${index}`} index={index} x={x} />
        ),
      );
    }
  }

  return (
    <ul
      ref={scroller}
      onScroll={onScroll}
      className="lv-card-row lv-virtual-row"
      aria-label={label}
      data-complete={complete ? 'true' : undefined}
    >
      <li className="lv-virtual-row-extent" aria-hidden="true" style={{ width: cards.length * CARD_WIDTH }} />
      {drawn}
    </ul>
  );
}
