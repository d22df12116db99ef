// A grid of portrait cells that draws only the rows near the screen: thousands of titles cost a few
// dozen cells. Three lanes, 5 points apart.

import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import loadingPoster from '../static/loading_animation_3.gif';
import { afterPaint } from './after_paint.ts';
import type { TitleCard } from './records.ts';
import { type OpenTitle, videoGrid } from './title_cards.tsx';
import type { CellRatio } from './title_grid.tsx';
import './title_grid.css';

const LANES = 3;
const GAP = 5;
/** The body's inset on the left and right. */
const INSET = 10;
/**
 * Rows drawn beyond the screen on each side, so a fling does not show blank rows; the first frame draws
 * the rows on screen alone and these follow once it has painted.
 */
const OVERSCAN_ROWS = 4;
/** Rows added on each side per step, once the screen is drawn. */
const OVERSCAN_STEP = 2;
/** How close to the last loaded cell (in rows) the viewer must come before more are asked for. */
const NEAR_END_ROWS = 6;

const RATIOS: Record<CellRatio, number> = { '8 / 15': 8 / 15, '15 / 28': 15 / 28 };

interface CellProps {
  card: TitleCard;
  onOpen: OpenTitle;
  index: number;
  width: number;
  height: number;
  x: number;
  y: number;
  belowFold: boolean;
}

/** One placed cell; drawn again only when its title or place changes, not on every scroll. */
const Cell = memo(function Cell({ card, onOpen, index, width, height, x, y, belowFold }: CellProps) {
  return (
    <li
      data-index={index}
      className="lv-virtual-cell"
      style={{ width, height, transform: `translate(${x}px, ${y}px)` }}
    >
      {videoGrid(card, onOpen, { belowFold })}
    </li>
  );
});

/** A cell whose title is being read again: the poster's loading picture in the cell's place. */
const PendingCell = memo(function PendingCell({
  index,
  width,
  height,
  x,
  y,
}: Pick<CellProps, 'index' | 'width' | 'height' | 'x' | 'y'>) {
  return (
    <li
      data-index={index}
      className="lv-virtual-cell lv-pending-cell"
      aria-busy="true"
      style={{ width, height, transform: `translate(${x}px, ${y}px)` }}
    >
      <img src={loadingPoster} alt="" />
    </li>
  );
});

export interface VirtualTitleGridProps {
  /** Undefined where a title is not in memory: its cell is drawn empty until it is read again. */
  cards: readonly (TitleCard | undefined)[];
  onOpen: OpenTitle;
  ratio: CellRatio;
  label?: string;
  /** Called when the viewer scrolls near the last cell; the caller may then load more. */
  onNearEnd?: () => void;
  /** Called with the first and last positions drawn, each time they change. */
  onShowing?: (first: number, last: number) => void;
  /** Drawn while off screen: its rows come one a frame from the top, each a short task of its own. */
  offScreen?: boolean;
}

export function VirtualTitleGrid({
  cards,
  onOpen,
  ratio,
  label,
  onNearEnd,
  onShowing,
  offScreen = false,
}: VirtualTitleGridProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const cellWidth = Math.max(0, (width - 2 * INSET - (LANES - 1) * GAP) / LANES);
  const rowHeight = cellWidth / RATIOS[ratio];
  const [overscan, setOverscan] = useState(0);
  const [rowsDrawn, setRowsDrawn] = useState(offScreen ? 1 : Number.POSITIVE_INFINITY);
  // Whether the rows the grid would draw go past those it may draw yet.
  const clipped = useRef(false);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const all = defaultRangeExtractor(range);
      const allowed = all.filter((index) => index < rowsDrawn * LANES);
      clipped.current = allowed.length < all.length;
      return allowed;
    },
    [rowsDrawn],
  );

  const virtualizer = useVirtualizer({
    count: cards.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight || 240,
    lanes: LANES,
    gap: GAP,
    overscan,
    rangeExtractor,
    paddingStart: INSET,
    // A title by its id, an empty slot (a title let go of for now) by its place.
    getItemKey: (index) => cards[index]?.id ?? `at-${index}`,
  });

  // Cell sizes follow the width; a hidden page (width 0) keeps the sizes it had, and the browser keeps
  // its scroll position while a page lies on top.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth > 0) setWidth(element.clientWidth);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: sizes are estimates from the width alone
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [rowHeight]);

  const items = virtualizer.getVirtualItems();
  const cellsDrawn = width > 0 && items.length > 0;
  const growRows = cellsDrawn && clipped.current;
  useEffect(() => {
    if (!cellsDrawn) return;
    // A few rows more at a time, so each step is a short task: first down to the screen's bottom
    // (doubling from one row), then beyond the screen on each side.
    if (growRows) return afterPaint(() => startTransition(() => setRowsDrawn((n) => n * 2)));
    // The screen is full: from now on the grid draws whatever comes near it.
    if (rowsDrawn !== Number.POSITIVE_INFINITY) setRowsDrawn(Number.POSITIVE_INFINITY);
    if (overscan >= OVERSCAN_ROWS) return;
    return afterPaint(() =>
      startTransition(() => setOverscan((n) => Math.min(n + OVERSCAN_STEP, OVERSCAN_ROWS))),
    );
  }, [cellsDrawn, growRows, overscan, rowsDrawn]);
  const last = items[items.length - 1];
  useLayoutEffect(() => {
    if (onNearEnd && last && last.index >= cards.length - NEAR_END_ROWS * LANES) onNearEnd();
  }, [onNearEnd, last, cards.length]);
  const firstIndex = items[0]?.index;
  const lastIndex = last?.index;
  useLayoutEffect(() => {
    if (onShowing && firstIndex !== undefined && lastIndex !== undefined) onShowing(firstIndex, lastIndex);
  }, [onShowing, firstIndex, lastIndex]);

  return (
    <div ref={scroller} className="lv-grid-scroll">
      <ul className="lv-virtual-grid" aria-label={label} style={{ height: virtualizer.getTotalSize() }}>
        {width > 0 &&
          items.map((item) => {
            const card = cards[item.index];
            const x = INSET + item.lane * (cellWidth + GAP);
            if (!card)
              return (
                <PendingCell
                  key={String(item.key)}
                  index={item.index}
                  width={cellWidth}
                  height={item.size}
                  x={x}
                  y={item.start}
                />
              );
            return (
              <Cell
                key={String(item.key)}
                card={card}
                onOpen={onOpen}
                index={item.index}
                width={cellWidth}
                height={item.size}
                x={x}
                y={item.start}
                belowFold={item.start > rowHeight * 3}
              />
            );
          })}
      </ul>
    </div>
  );
}
