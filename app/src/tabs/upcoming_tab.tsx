// The fourth tab of the home screen: announced titles still to come, soonest first, kept live while the
// tab is on screen. "Now" is the moment the tab was made and does not move while it stays.

import { IonContent, IonIcon } from '@ionic/react';
import { upcomingQuery } from '@lumora/records/queries';
import { playCircle } from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import { useNavigate } from 'react-router';
import { useLiveQuery } from '../hooks/use_live_query.ts';
import { paths } from '../routes/paths.ts';
import { getBackend } from '../services/backend/index.ts';
import { Timestamp } from '../services/backend/store.ts';
import loadingUpcoming from '../static/loading_animation_1.gif';
import { NetworkImage } from '../widgets/network_image.tsx';
import { CircularProgress } from '../widgets/progress.tsx';
import type { UpcomingDocument } from '../widgets/records.ts';
import { TitleBar } from '../widgets/title_bar.tsx';
import './upcoming_tab.css';

function UpcomingItem({ document, index }: { document: UpcomingDocument; index: number }) {
  const navigate = useNavigate();
  const data = document.data() ?? {};
  const title = typeof data.title === 'string' ? data.title : '';
  const image = typeof data.image === 'string' ? data.image : undefined;
  const trailer = typeof data.trailer === 'string' ? data.trailer : null;
  return (
    <li className="lv-upcoming-item">
      <div className="lv-upcoming-picture">
        <NetworkImage
          src={image}
          alt={title}
          placeholder={loadingUpcoming}
          sizes="calc(100vw - 20px)"
          belowFold={index > 1}
        />
        {trailer !== null && (
          // The player replaces the home screen rather than going on top of it.
          <button
            type="button"
            className="lv-trailer-button"
            aria-label={`Trailer: ${title}`}
            onClick={() => navigate(paths.trailer(trailer), { replace: true })}
          >
            <IonIcon icon={playCircle} aria-hidden="true" />
            <span>Trailer</span>
          </button>
        )}
      </div>
      <h2 className="lv-upcoming-title">{title}</h2>
      <span className="lv-coming-soon">Coming Soon</span>
    </li>
  );
}

export function UpcomingTab() {
  const [now] = useState(() => Timestamp.now());
  const { state } = useLiveQuery(getBackend().store, upcomingQuery(now));

  let body: ReactNode;
  if (state.status === 'error') body = <div className="lv-centre">Something went wrong</div>;
  else if (state.status === 'waiting')
    body = (
      <div className="lv-centre">
        <CircularProgress strokeWidth={4} />
      </div>
    );
  else if (state.result.docs.length === 0) body = <div className="lv-centre">No upcoming shows</div>;
  else
    body = (
      <ul className="lv-upcoming-list" aria-label="Upcoming">
        {state.result.docs.map((document, index) => (
          <UpcomingItem key={document.id} document={document} index={index} />
        ))}
      </ul>
    );

  return (
    <>
      <TitleBar title="UPCOMING" />
      <IonContent className="lv-tab-body lv-doodle">{body}</IonContent>
    </>
  );
}
