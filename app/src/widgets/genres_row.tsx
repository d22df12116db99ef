// One home-tab row per top genre, following the store while it is on screen.

import { IonProgressBar } from '@ionic/react';
import { type UIEvent, useEffect } from 'react';
import { useGenreRow } from '../data/loaders.ts';
import type { UserDetailsMap } from '../services/user.ts';
import { type OpenTitle, videoPosterContainer } from './title_cards.tsx';

/** About eight poster cards before the end of a row. */
const NEAR_END_PX = 8 * 120;

export interface CategoriesRowProps {
  name: string;
  userDetails: UserDetailsMap;
  onOpen: OpenTitle;
}

export function CategoriesRow({ name, userDetails, onOpen }: CategoriesRowProps) {
  const parental = userDetails.parental_mode === true;
  const { state, more } = useGenreRow(name, parental);
  // The row reads a page of titles and one page more whenever the viewer scrolls near its end.
  const onRowScroll = (event: UIEvent<HTMLElement>) => {
    const row = event.target as HTMLElement;
    if (row.scrollLeft + row.clientWidth >= row.scrollWidth - NEAR_END_PX) more();
  };
  useEffect(() => {
    if (state.status === 'error') console.error(`Genre row "${name}" failed`, state.error);
  }, [state, name]);
  if (state.status === 'waiting') {
    return <IonProgressBar type="indeterminate" className="lv-genre-row-progress" aria-label={name} />;
  }
  // A failed row takes no space, like an empty one; the rest of the tab goes on.
  if (state.status === 'error') return null;
  if (state.cards.length === 0) return null;
  return (
    <section className="lv-genre-row" aria-label={name} onScrollCapture={onRowScroll}>
      <h2 className="lv-section-title">{name}</h2>
      {videoPosterContainer(state.cards, onOpen, { belowFold: true, label: name })}
    </section>
  );
}
