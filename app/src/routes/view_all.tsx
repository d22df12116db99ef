// The page behind a home section's "View all": the whole section as a grid, read once.

import { IonBackButton, IonContent, IonPage } from '@ionic/react';
import { viewAllQuery } from '@lumora/records/queries';
import { useState } from 'react';
import { useParams } from 'react-router';
import { usePagedTitles } from '../data/loaders.ts';
import { PAGE_SIZE } from '../hooks/paging.ts';
import { decodeSegment } from '../paths.ts';
import type { UserDetailsMap } from '../services/user.ts';
import { TitleBar } from '../widgets/title_bar.tsx';
import { ListStateView, useOpenTitle } from '../widgets/title_grid.tsx';
import { VirtualTitleGrid } from '../widgets/virtual_grid.tsx';
import { useUserDetails } from './home_context.ts';

export interface ViewAllProps {
  userDetails: UserDetailsMap | null;
  section: string;
}

export function ViewAll({ userDetails, section }: ViewAllProps) {
  const parental = userDetails?.parental_mode === true;
  const onOpen = useOpenTitle();
  // Read a page at a time as the viewer scrolls; a name that is not a section runs no query, so the
  // page keeps its progress indicator.
  const { state, retry, more, showing } = usePagedTitles(viewAllQuery(section, parental), PAGE_SIZE);
  return (
    <IonPage className="lv-view-all">
      <TitleBar start={<IonBackButton defaultHref="/" />} title={section} />
      <IonContent scrollY={false}>
        <ListStateView
          state={
            state.status === 'result' ? { status: 'result', cards: state.cards } : { status: state.status }
          }
          onRetry={retry}
        >
          {(cards) => (
            <VirtualTitleGrid
              cards={cards}
              onOpen={onOpen}
              ratio="15 / 28"
              label={section}
              onNearEnd={more}
              onShowing={showing}
            />
          )}
        </ListStateView>
      </IonContent>
    </IonPage>
  );
}

/** ViewAll at /viewall/:section. */
export function ViewAllRoute() {
  const params = useParams();
  const userDetails = useUserDetails();
  // Fixed for the life of the page.
  const [section] = useState(() => decodeSegment(params.section ?? ''));
  return <ViewAll userDetails={userDetails} section={section} />;
}
