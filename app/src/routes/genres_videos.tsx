// A genre's listing page: every title of the genre, following the store while the page is open.

import { IonBackButton, IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useParams } from 'react-router';
import { useGenreListing } from '../data/loaders.ts';
import { decodeSegment } from '../paths.ts';
import videoNotFound from '../static/video_not_found.png';
import { TitleBar } from '../widgets/title_bar.tsx';
import { ListStateView, useOpenTitle } from '../widgets/title_grid.tsx';
import { VirtualTitleGrid } from '../widgets/virtual_grid.tsx';

export interface GenresVideosProps {
  name: string;
}

/**
 * The listing is the same for every account: neither the parental flag nor "active_status" applies.
 * It listens to a page of titles at a time and to one page more as the viewer nears the end.
 */
export function GenresVideos({ name }: GenresVideosProps) {
  const onOpen = useOpenTitle();
  const { state, retry, more } = useGenreListing(name);
  return (
    <IonPage className="lv-genres-videos">
      <TitleBar start={<IonBackButton defaultHref="/" />} title={name} />
      <IonContent scrollY={false}>
        <ListStateView
          state={
            state.status === 'result' ? { status: 'result', cards: state.cards } : { status: state.status }
          }
          onRetry={retry}
        >
          {(cards) =>
            cards.length === 0 ? (
              <div className="lv-centre lv-no-titles">
                <img src={videoNotFound} alt="No titles found" />
              </div>
            ) : (
              <VirtualTitleGrid cards={cards} onOpen={onOpen} ratio="8 / 15" label={name} onNearEnd={more} />
            )
          }
        </ListStateView>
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
