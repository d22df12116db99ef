// A genre's listing page: every title of the genre, following the store while the page is open.

import { IonBackButton, IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useParams } from 'react-router';
import { useLiveQuery } from '../hooks/use_live_query.ts';
import { getBackend } from '../services/backend/index.ts';
import { genreListingQuery } from '../services/queries.ts';
import videoNotFound from '../static/video_not_found.png';
import { TitleBar } from '../widgets/title_bar.tsx';
import { ListStateView, TitleGrid, useOpenTitle } from '../widgets/title_grid.tsx';
import { decodeSegment } from './paths.ts';

export interface GenresVideosProps {
  name: string;
}

/** The listing is the same for every account: neither the parental flag nor "active_status" applies. */
export function GenresVideos({ name }: GenresVideosProps) {
  const onOpen = useOpenTitle();
  const { state, retry } = useLiveQuery(getBackend().store, genreListingQuery(name));
  return (
    <IonPage className="lv-genres-videos">
      <TitleBar start={<IonBackButton defaultHref="/" />} title={name} />
      <IonContent>
        <div className="lv-grid-body">
          <ListStateView
            state={
              state.status === 'result'
                ? { status: 'result', documents: state.result.docs }
                : { status: state.status }
            }
            onRetry={retry}
          >
            {(documents) =>
              documents.length === 0 ? (
                <div className="lv-centre lv-no-titles">
                  <img src={videoNotFound} alt="No titles found" />
                </div>
              ) : (
                <TitleGrid documents={documents} onOpen={onOpen} ratio="8 / 15" label={name} />
              )
            }
          </ListStateView>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** GenresVideos at /genre/:name. */
export function GenresVideosRoute() {
  const params = useParams();
  const [name] = useState(() => decodeSegment(params.name ?? ''));
  return <GenresVideos name={name} />;
}
