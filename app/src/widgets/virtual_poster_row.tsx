// A row of poster cards that scrolls sideways and draws only the cards near the screen: a row of
// thousands of titles costs a dozen cards. Each card is as wide as in the plain row.

import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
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

/**
 * False until the row's first frame has been drawn. A virtual list reads the layout as it attaches to its
 * scroller; attached in the commit that builds the row (and often the page around it), that read would
 * lay the whole page out inside the same task, instead of in the frame.
 */
function useFirstFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame's callbacks run before its layout; a task queued from one runs after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return drawn;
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
  const attached = useFirstFrameDrawn();
  const virtualizer = useVirtualizer({
    horizontal: true,
    count: cards.length,
    // Until then the first cards are placed from `initialRect`, at the row's start.
    getScrollElement: () => (attached ? scroller.current : null),
    estimateSize: () => CARD_WIDTH,
    overscan: OVERSCAN,
    // A phone's width before the first layout, so the first frame already has its cards.
    initialRect: { width: 400, height: 225 },
    getItemKey: (index) => cards[index]?.id ?? `at-${index}`,
  });

  const items = virtualizer.getVirtualItems();
  const last = items[items.length - 1];
  useLayoutEffect(() => {
    if (onNearEnd && last && last.index >= cards.length - NEAR_END) onNearEnd();
  }, [onNearEnd, last, cards]);
  const firstIndex = items[0]?.index;
  const lastIndex = last?.index;
  useLayoutEffect(() => {
    if (onShowing && firstIndex !== undefined && lastIndex !== undefined) onShowing(firstIndex, lastIndex);
  }, [onShowing, firstIndex, lastIndex]);

  return (
    <ul
      ref={scroller}
      className="lv-card-row lv-virtual-row"
      aria-label={label}
      data-complete={complete ? 'true' : undefined}
    >
      <li
        className="lv-virtual-row-extent"
        aria-hidden="true"
        style={{ width: virtualizer.getTotalSize() }}
      />
      {items.map((item) => {
        const card = cards[item.index];
        return card ? (
          <Item key={String(item.key)} card={card} onOpen={onOpen} index={item.index} x={item.start} />
        ) : (
          <PendingCard key={String(item.key)} index={item.index} x={item.start} />
        );
      })}
    </ul>
  );
}
