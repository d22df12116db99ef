// The account's saved titles: one card per entry, opened with "Info" or the poster, dropped with
// "Remove", after which the list is read afresh.

import '@fontsource/amaranth/latin-400.css';
import { IonButton, IonContent, IonIcon, IonPage, useIonViewWillEnter } from '@ionic/react';
import { arrowBack, informationCircle, listOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useBackend } from '../data/backend.tsx';
import { usePlaylist } from '../data/loaders.ts';
import { useNavigateOnce } from '../hooks/use_navigate_once.ts';
import { ionicToastPort } from '../platform/toast.ts';
import { type PlaylistItem, removePlaylist } from '../services/playlist.ts';
import loadingPoster from '../static/loading_animation_3.gif';
import { NetworkImage } from '../widgets/network_image.tsx';
import { titleTarget } from '../widgets/open_title.ts';
import { CircularProgress } from '../widgets/progress.tsx';
import { TitleBar } from '../widgets/title_bar.tsx';
import { useUserDetails } from './home_context.ts';
import './playlist.css';

/**
 * Shows the account's saved titles and keeps the list in step with removals. Playlist owns a
 * counter, reads, which it hands to usePlaylist together with the account's id; a new count, after
 * a showing or a removal, asks for another read. The state that comes back picks one body: an
 * error text, the empty notice, a spinner or the list of cards. Cards keep no state of their own
 * and report presses through callbacks, so navigation and removal stay in Playlist.
 */
export function PlaylistEmpty() {
  return (
    <div className="lv-centre lv-playlist-empty">
      <IonIcon icon={listOutline} className="lv-playlist-empty-icon" aria-hidden="true" />
      <p className="lv-playlist-empty-title">Playlist is currently empty!</p>
      <p className="lv-playlist-empty-line">Add any movie which you will love to watch</p>
    </div>
  );
}

function PlaylistCard({
  entry,
  onOpen,
  onRemove,
}: {
  entry: PlaylistItem;
  /**
   * Undefined when titleTarget gives no target for the entry. The poster is then a plain box
   * instead of a button, and the optional call behind Info does nothing.
   */
  onOpen: (() => void) | undefined;
  onRemove(): void;
}) {
  const title = entry.title;
  const poster = (
    <NetworkImage src={entry.poster} alt={title} placeholder={loadingPoster} width={120} height={160} />
  );
  return (
    <li className="lv-playlist-card">
      {onOpen ? (
        <button type="button" className="lv-playlist-poster" aria-label={`Open ${title}`} onClick={onOpen}>
          {poster}
        </button>
      ) : (
        <div className="lv-playlist-poster">{poster}</div>
      )}
      <div className="lv-playlist-column">
        <p className="lv-playlist-title">{title}</p>
        <div className="lv-playlist-buttons">
          <IonButton className="lv-playlist-info" fill="solid" onClick={() => onOpen?.()}>
            <IonIcon slot="start" icon={informationCircle} aria-hidden="true" />
            Info
          </IonButton>
          <IonButton className="lv-playlist-remove" fill="clear" onClick={onRemove}>
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            Remove
          </IonButton>
        </div>
      </div>
    </li>
  );
}

export function Playlist() {
  const navigate = useNavigateOnce();
  const userDetails = useUserDetails();
  // Strict comparison: details that are still null, or that carry no flag, count as parental mode
  // off.
  const parental = userDetails?.parental_mode === true;
  // Only a change of this number matters, not its value. The updates use the function form, so two
  // of them close together still add two.
  const [reads, setReads] = useState(0);
  // The page is kept when left and shown again when reopened: each showing reads afresh.
  useIonViewWillEnter(() => setReads((n) => n + 1));
  const backend = useBackend();
  const { state } = usePlaylist(userDetails?.uid, reads, {
    onError: (error) => console.error('Playlist: the read failed', error),
  });

  let body: React.ReactNode;
  if (state.status === 'error') {
    body = <div className="lv-playlist-error">Error Occured</div>;
  } else if (state.status === 'result' && !state.value.exists) {
    body = <PlaylistEmpty />;
  } else if (state.status === 'waiting') {
    body = (
      <div className="lv-centre">
        <CircularProgress strokeWidth={4} />
      </div>
    );
  } else {
    // Only a result whose list exists may reach this branch, because the value is read here
    // without a further check. The uid is the one that came with the list, so a removal goes to
    // the account the entries were read for.
    const { uid, items: entries } = state.value;
    if (entries.length === 0) body = <PlaylistEmpty />;
    else {
      const remove = async (vid: string) => {
        // Passes the whole list, including entries that parental mode keeps off the screen.
        await removePlaylist(backend, ionicToastPort, uid, vid, entries);
        // Raised after the await, so the fresh read starts once the removal has finished, not
        // beside it.
        setReads((n) => n + 1);
      };
      body = (
        <ul className="lv-playlist" aria-label="Playlist">
          {entries.map((entry, i) => {
            // Returning null instead of filtering first keeps every entry's place. With an adult
            // title at 0 and another title at 1, the second keeps a key starting with "1:" whether
            // or not the first is shown.
            if (parental && entry.adultContent) return null;
            const vid = entry.vid;
            const target = titleTarget(entry.type, vid);
            return (
              <PlaylistCard
                // biome-ignore lint/suspicious/noArrayIndexKey: one vid may be listed twice; the place tells them apart
                key={`${i}:${vid}`}
                entry={entry}
                onOpen={target ? () => navigate(target.path) : undefined}
                onRemove={() => void remove(vid)}
              />
            );
          })}
        </ul>
      );
    }
  }

  return (
    <IonPage className="lv-playlist-page">
      <TitleBar
        title="Playlist"
        start={
          <button type="button" className="lv-bar-back" aria-label="Back" onClick={() => navigate(-1)}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
        }
      />
      <IonContent className="lv-playlist-body">{body}</IonContent>
    </IonPage>
  );
}
