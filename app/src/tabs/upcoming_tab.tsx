// The fourth tab of the home screen: announced titles still to come, soonest first, kept live while the
// tab is on screen. "Now" is the moment the tab was made and does not move while it stays.

import { IonContent, IonIcon } from '@ionic/react';
import type { UpcomingRecord } from '@lumora/records';
import { playCircle } from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import { useNavigate } from 'react-router';
import { useUpcoming } from '../data/loaders.ts';
import { paths } from '../paths.ts';
import { Timestamp } from '../services/backend/store.ts';
import loadingUpcoming from '../static/loading_animation_1.gif';
import { NetworkImage } from '../widgets/network_image.tsx';
import { CircularProgress } from '../widgets/progress.tsx';
import { TitleBar } from '../widgets/title_bar.tsx';
import './upcoming_tab.css';

function UpcomingItem({ item, index }: { item: UpcomingRecord; index: number }) {
  const navigate = useNavigate();
  const { title, image, trailer } = item;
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
  const state = useUpcoming(now);

  let body: ReactNode;
  if (state.status === 'error') body = <div className="lv-centre">Something went wrong</div>;
  else if (state.status === 'waiting')
    body = (
      <div className="lv-centre">
        <CircularProgress strokeWidth={4} />
      </div>
    );
  else if (state.items.length === 0) body = <div className="lv-centre">No upcoming shows</div>;
  else
    body = (
      <ul className="lv-upcoming-list" aria-label="Upcoming">
        {state.items.map((item, index) => (
          <UpcomingItem key={item.id} item={item} index={index} />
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
