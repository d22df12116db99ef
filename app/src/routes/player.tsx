// The two player pages, Watch (counts the view) and Trailer (records nothing): the player alone,
// landscape while shown, both landscapes in full screen, the screen kept awake; closing restores
// portrait, for which the rest of the app is laid out, and releases the player and its loading.

import { IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import { useBackend } from '../data/backend.tsx';
import { fromPathValue } from '../paths.ts';
import { setPreferredOrientation } from '../platform/orientation.ts';
import { showSystemBars } from '../platform/system_bars.ts';
import { keepScreenAwake } from '../platform/wake_lock.ts';
import { watchCounter } from '../services/watch.ts';
import { VideoPlayer } from '../widgets/video_player.tsx';
import { useUserDetails } from './home_context.ts';

/** Above Ionic's own handlers (overlays 100, menus 99, navigation 0). */
const BACK_PRIORITY = 101;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

function inFullscreen(): boolean {
  return document.fullscreenElement != null;
}

export function PlayerPage({ stream }: { stream: string }) {
  // The router hands out a new navigate at every location change; the page's set-up must not follow it.
  const navigate = useNavigate();
  const back = useRef(() => navigate(-1));
  back.current = () => navigate(-1);

  useEffect(() => {
    void setPreferredOrientation('landscape-primary');
    const release = keepScreenAwake();
    const onFullscreen = () => {
      const full = inFullscreen();
      void setPreferredOrientation(full ? 'landscape' : 'landscape-primary');
      void showSystemBars(!full);
    };
    // The system back: out of full screen first, then off the page.
    const onBack = (event: Event) =>
      (event as BackButtonEvent).detail.register(BACK_PRIORITY, () => {
        if (inFullscreen()) void document.exitFullscreen();
        else back.current();
      });
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // A browser that hands Escape to the page in full screen: out of full screen first.
      if (inFullscreen()) void document.exitFullscreen();
      else back.current();
    };
    document.addEventListener('fullscreenchange', onFullscreen);
    document.addEventListener('ionBackButton', onBack);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('fullscreenchange', onFullscreen);
      document.removeEventListener('ionBackButton', onBack);
      document.removeEventListener('keydown', onKey);
      if (inFullscreen()) void document.exitFullscreen().catch(() => undefined);
      release();
      void showSystemBars(true);
      void setPreferredOrientation('portrait-primary');
    };
  }, []);

  return (
    <IonPage className="lv-player-page">
      <div className="lv-player-stage">
        <div className="lv-player-box">
          <VideoPlayer src={stream} />
        </div>
      </div>
    </IonPage>
  );
}

/** A value of the page's query string, fixed for the life of the page. */
function useQueryValue(name: string): string {
  const location = useLocation();
  const [value] = useState(() => new URLSearchParams(location.search).get(name) ?? '');
  return value;
}

/** Watch at /watch/:id?stream=…: counts the account as a viewer of the title, without waiting. */
export function WatchRoute() {
  const params = useParams();
  const userDetails = useUserDetails();
  const [titleId] = useState(() => params.id ?? '');
  const stream = useQueryValue('stream');
  const uid = userDetails?.uid;
  const backend = useBackend();

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per opening of the page
  useEffect(() => {
    if (!titleId) return;
    const viewer = uid ?? backend.auth.currentUser()?.uid;
    if (viewer) watchCounter(backend, titleId, viewer);
  }, []);

  return <PlayerPage stream={stream} />;
}

/** Trailer at /trailer/<address>, from a details page or the upcoming tab. */
export function TrailerRoute() {
  const params = useParams();
  const [address] = useState(() => fromPathValue(params.src ?? '') ?? '');
  return <PlayerPage stream={address} />;
}
