// One home-tab row per top genre, following the store while it is on screen.

import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { useGenreRow } from '../data/loaders.ts';
import type { UserDetailsMap } from '../services/user.ts';
import type { OpenTitle } from './title_cards.tsx';
import { VirtualPosterRow } from './virtual_poster_row.tsx';

// Rows draw their first cards one per task. A row that mounts lays the page out once, as it reads
// its own scroll position, so rows whose answers land together would otherwise do it once each in
// one long task.
const turns: (() => void)[] = [];
let serving = false;

function serveTurn(): void {
  const next = turns.shift();
  if (!next) {
    serving = false;
    return;
  }
  // Drawn and committed here, so the next row's turn is a task of its own.
  flushSync(next);
  setTimeout(serveTurn, 0);
}

/** Asks for a turn to draw; the returned function gives up one not yet served. */
function askTurn(served: () => void): () => void {
  turns.push(served);
  if (!serving) {
    serving = true;
    setTimeout(serveTurn, 0);
  }
  return () => {
    const at = turns.indexOf(served);
    if (at >= 0) turns.splice(at, 1);
  };
}

/** False until the row, once it has cards to draw, has had its turn; true from then on. */
function useDrawTurn(hasCards: boolean): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (!hasCards || drawn) return;
    return askTurn(() => setDrawn(true));
  }, [hasCards, drawn]);
  return drawn;
}

export interface CategoriesRowProps {
  name: string;
  userDetails: UserDetailsMap;
  onOpen: OpenTitle;
}

export function CategoriesRow({ name, userDetails, onOpen }: CategoriesRowProps) {
  const parental = userDetails.parental_mode === true;
  const { state, more, complete } = useGenreRow(name, parental);
  const hasCards = state.status === 'result' && state.cards.length > 0;
  const drawn = useDrawTurn(hasCards);
  useEffect(() => {
    if (state.status === 'error') console.error(`Genre row "${name}" failed`, state.error);
  }, [state, name]);
  if (state.status === 'waiting' || (hasCards && !drawn)) {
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
