// One home-tab row per top genre, following the store while it is on screen.

import { IonProgressBar } from '@ionic/react';
import { useEffect } from 'react';
import { useLiveQuery } from '../hooks/use_live_query.ts';
import type { DocumentStore } from '../services/backend/store.ts';
import { genreRowQuery } from '../services/queries.ts';
import type { UserDetailsMap } from '../services/user.ts';
import { type OpenTitle, videoPosterContainer } from './title_cards.tsx';

export interface CategoriesRowProps {
  store: DocumentStore;
  name: string;
  userDetails: UserDetailsMap;
  onOpen: OpenTitle;
}

export function CategoriesRow({ store, name, userDetails, onOpen }: CategoriesRowProps) {
  const parental = userDetails.parental_mode === true;
  const { state } = useLiveQuery(store, genreRowQuery(name, parental));
  useEffect(() => {
    if (state.status === 'error') console.error(`Genre row "${name}" failed`, state.error);
  }, [state, name]);
  if (state.status === 'waiting') {
    return <IonProgressBar type="indeterminate" className="lv-genre-row-progress" aria-label={name} />;
  }
  // A failed row takes no space, like an empty one; the rest of the tab goes on.
  if (state.status === 'error') return null;
  if (state.result.docs.length === 0) return null;
  return (
    <section className="lv-genre-row" aria-label={name}>
      <h2 className="lv-section-title">{name}</h2>
      {videoPosterContainer(state.result.docs, onOpen, { belowFold: true, label: name })}
    </section>
  );
}
