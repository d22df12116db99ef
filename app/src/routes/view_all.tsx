// The page behind a home section's "View all": the whole section as a grid, read once.

import { IonBackButton, IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useParams } from 'react-router';
import { useOnce } from '../hooks/use_once.ts';
import { getBackend } from '../services/backend/index.ts';
import { loadSection } from '../services/browse.ts';
import type { UserDetailsMap } from '../services/user.ts';
import { TitleBar } from '../widgets/title_bar.tsx';
import { ListStateView, useOpenTitle } from '../widgets/title_grid.tsx';
import { VirtualTitleGrid } from '../widgets/virtual_grid.tsx';
import { useUserDetails } from './home_context.ts';
import { decodeSegment } from './paths.ts';

export interface ViewAllProps {
  userDetails: UserDetailsMap | null;
  section: string;
}

export function ViewAll({ userDetails, section }: ViewAllProps) {
  const parental = userDetails?.parental_mode === true;
  const onOpen = useOpenTitle();
  const { state, retry } = useOnce(() => loadSection(getBackend(), section, parental), [section, parental], {
    onError: (error) => console.error(`View all "${section}" failed`, error),
  });
  return (
    <IonPage className="lv-view-all">
      <TitleBar start={<IonBackButton defaultHref="/" />} title={section} />
      <IonContent scrollY={false}>
        <ListStateView
          state={
            state.status === 'result'
              ? { status: 'result', documents: state.value.docs }
              : { status: state.status }
          }
          onRetry={retry}
        >
          {(documents) => (
            <VirtualTitleGrid documents={documents} onOpen={onOpen} ratio="15 / 28" label={section} />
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
