// One home-tab row per top genre, following the store while it is on screen.

import { useDeferredValue, useEffect, useMemo } from 'react';
import { useGenreRow } from '../data/loaders.ts';
import type { UserDetailsMap } from '../services/user.ts';
import type { OpenTitle } from './title_cards.tsx';
import { VirtualPosterRow } from './virtual_poster_row.tsx';

export interface CategoriesRowProps {
  name: string;
  userDetails: UserDetailsMap;
  onOpen: OpenTitle;
}

export function CategoriesRow({ name, userDetails, onOpen }: CategoriesRowProps) {
  const parental = userDetails.parental_mode === true;
  const { state: latest, more, complete: allArrived } = useGenreRow(name, parental);
  // The rows' answers land close together: each row draws its cards in the background, a piece at a
  // time, rather than all of them in the task that brought the answers.
  const answer = useMemo(() => ({ state: latest, complete: allArrived }), [latest, allArrived]);
  const { state, complete } = useDeferredValue(answer);
  useEffect(() => {
    if (state.status === 'error') console.error(`Genre row "${name}" failed`, state.error);
  }, [state, name]);
  if (state.status === 'waiting') {
    // A plain element whose stripe the compositor moves: nothing to set up, nothing for the page's thread.
    return (
      <div className="lv-genre-row-progress" role="progressbar" aria-label={name}>
        <div className="lv-genre-row-progress-stripe" />
      </div>
    );
  }
  // A failed row takes no space, like an empty one; the rest of the tab goes on.
  if (state.status === 'error') return null;
  if (state.cards.length === 0) return null;
  // Only the cards near the screen are drawn; the row reads a page more as the viewer nears its end.
  return (
    <section className="lv-genre-row" aria-label={name}>
      <h2 className="lv-section-title">{name}</h2>
      <VirtualPosterRow
        cards={state.cards}
        onOpen={onOpen}
        label={name}
        onNearEnd={more}
        complete={complete}
      />
    </section>
  );
}
