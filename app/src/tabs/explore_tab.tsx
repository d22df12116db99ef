// The third tab of the home screen: films, originals and web series behind an inner tab bar, switched by
// a tap on a label or a sideways swipe (Ionic's segment and its swipeable segment view).

import {
  IonContent,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSegmentContent,
  IonSegmentView,
} from '@ionic/react';
import { useState } from 'react';
import { useOnce } from '../hooks/use_once.ts';
import { getBackend } from '../services/backend/index.ts';
import type { QueryResult } from '../services/backend/store.ts';
import type { UserDetailsMap } from '../services/user.ts';
import { fetchFilmsExplore, fetchOriginalsExplore, fetchWebSeriesExplore } from '../services/video.ts';
import { ExploreTabs } from '../widgets/explore_tabs.tsx';
import { TitleBar } from '../widgets/title_bar.tsx';
import type { ListState } from '../widgets/title_grid.tsx';
import './explore_tab.css';

export interface ExploreTabProps {
  userDetails: UserDetailsMap;
}

interface ExploreLists {
  films: QueryResult;
  originals: QueryResult;
  webSeries: QueryResult;
}

const INNER_TABS = [
  { id: 'explore-films', label: 'Films', list: 'films' },
  { id: 'explore-originals', label: 'Originals', list: 'originals' },
  { id: 'explore-webseries', label: 'Web Series', list: 'webSeries' },
] as const;

/** The three lists, one after the other; all three grids appear together once the last has arrived. */
async function fetchFirebaseData(parental: boolean): Promise<ExploreLists> {
  const backend = getBackend();
  const films = await fetchFilmsExplore(backend, parental);
  const originals = await fetchOriginalsExplore(backend, parental);
  const webSeries = await fetchWebSeriesExplore(backend, parental);
  return { films, originals, webSeries };
}

export function ExploreTab({ userDetails }: ExploreTabProps) {
  const parental = userDetails.parental_mode === true;
  const [selected, setSelected] = useState<string>(INNER_TABS[0].id);
  const { state, retry } = useOnce(() => fetchFirebaseData(parental), [parental], {
    onError: (error) => console.error('Explore: loading failed', error),
  });
  const listState = (list: keyof ExploreLists): ListState =>
    state.status === 'result'
      ? { status: 'result', documents: state.value[list].docs }
      : { status: state.status };

  return (
    <>
      <TitleBar title="Explore" />
      <div className="lv-explore-tabs">
        <IonSegment
          value={selected}
          onIonChange={(event) => {
            if (typeof event.detail.value === 'string') setSelected(event.detail.value);
          }}
        >
          {INNER_TABS.map((tab) => (
            <IonSegmentButton key={tab.id} value={tab.id} contentId={tab.id}>
              <IonLabel>{tab.label}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      </div>
      <IonContent className="lv-tab-body lv-doodle lv-explore-body" scrollY={false}>
        <IonSegmentView className="lv-explore-pages">
          {INNER_TABS.map((tab) => (
            <IonSegmentContent key={tab.id} id={tab.id} aria-label={tab.label}>
              <ExploreTabs state={listState(tab.list)} onRetry={retry} label={tab.label} />
            </IonSegmentContent>
          ))}
        </IonSegmentView>
      </IonContent>
    </>
  );
}
