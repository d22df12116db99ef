// One page of the explore tab: its list as a grid of `videoGrid` cells, inset 10 points left, top, right.

import { type ListState, ListStateView, TitleGrid, useOpenTitle } from './title_grid.tsx';

export interface ExploreTabsProps {
  state: ListState;
  onRetry: () => void;
  label: string;
}

export function ExploreTabs({ state, onRetry, label }: ExploreTabsProps) {
  const onOpen = useOpenTitle();
  return (
    <div className="lv-grid-body">
      <ListStateView state={state} onRetry={onRetry}>
        {(documents) => <TitleGrid documents={documents} onOpen={onOpen} ratio="8 / 15" label={label} />}
      </ListStateView>
    </div>
  );
}
