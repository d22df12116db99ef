// One page of the explore tab: its list as a grid of `videoGrid` cells, inset 10 points left, top, right;
// only the rows near the screen are drawn, and each page keeps its own scroll position.

import { exploreRead } from '../config.ts';
import { videoGrid } from './title_cards.tsx';
import { type ListState, ListStateView, useOpenTitle } from './title_grid.tsx';
import { VirtualTitleGrid } from './virtual_grid.tsx';

export interface ExploreTabsProps {
  state: ListState;
  onRetry: () => void;
  /** The viewer nears the last cell read so far. */
  onNearEnd?: () => void;
  /** The positions drawn on the screen changed. */
  onShowing?: (first: number, last: number) => void;
  label: string;
  /** The page is drawn while off screen (beside the one on screen). */
  offScreen?: boolean;
}

export function ExploreTabs({ state, onRetry, onNearEnd, onShowing, label, offScreen }: ExploreTabsProps) {
  const onOpen = useOpenTitle();
  return (
    <ListStateView state={state} onRetry={onRetry}>
      {(cards) =>
        exploreRead === 'whole' ? (
          // Every cell drawn at once: the comparison the benchmark measures the virtual grid against.
          <div className="lv-grid-scroll">
            <ul className="lv-whole-grid" aria-label={label}>
              {cards.map(
                (card) => card && <li key={card.id}>{videoGrid(card, onOpen, { belowFold: true })}</li>,
              )}
            </ul>
          </div>
        ) : (
          <VirtualTitleGrid
            cards={cards}
            onOpen={onOpen}
            ratio="8 / 15"
            label={label}
            onNearEnd={onNearEnd}
            onShowing={onShowing}
            offScreen={offScreen}
          />
        )
      }
    </ListStateView>
  );
}
