// The two player pages, Watch (counts the view, keeps the position, offers the next episode) and
// Trailer (records nothing): the player alone, landscape while shown, both landscapes in full screen,
// the screen kept awake; closing restores portrait, for which the rest of the app is laid out, and
// releases the player and its loading.

import { IonPage } from '@ionic/react';
import type { EpisodePlace } from '@lumora/records/progress';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import { useBackend } from '../data/backend.tsx';
import { useSaveProgress, useSeasons, useStartPoint } from '../data/watching.ts';
import { fromPathValue, paths } from '../paths.ts';
import { setPreferredOrientation } from '../platform/orientation.ts';
import { showSystemBars } from '../platform/system_bars.ts';
import { keepScreenAwake } from '../platform/wake_lock.ts';
import type { PlayerEvent } from '../services/progress.ts';
import { episodeAt, nextEpisode } from '../services/series.ts';
import { watchCounter } from '../services/watch.ts';
import { CircularProgress } from '../widgets/progress.tsx';
import { VideoPlayer } from '../widgets/video_player.tsx';
import { useUserDetails } from './home_context.ts';
import { WatchSession } from './watch_session.ts';

/** Above Ionic's own handlers (overlays 100, menus 99, navigation 0). */
const BACK_PRIORITY = 101;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

function inFullscreen(): boolean {
  return document.fullscreenElement != null;
}

export interface PlayerPageProps {
  /** Null while the page finds where to start. */
  stream: string | null;
  startAt?: number;
  onProgress?(event: PlayerEvent): void;
  /** Over the picture. */
  children?: ReactNode;
}

export function PlayerPage({ stream, startAt, onProgress, children }: PlayerPageProps) {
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
          {stream === null ? (
            <div className="lv-player lv-player-waiting">
              <CircularProgress color="#fff" label="Loading video" />
            </div>
          ) : (
            <VideoPlayer src={stream} startAt={startAt} onProgress={onProgress}>
              {children}
            </VideoPlayer>
          )}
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

function placeValue(text: string): number | null {
  return /^[1-9]\d{0,4}$/.test(text) ? Number(text) : null;
}

/** The episode the page's path names, if any. */
function usePlaceParam(): EpisodePlace | undefined {
  const season = placeValue(useQueryValue('season'));
  const episode = placeValue(useQueryValue('episode'));
  const [place] = useState(() => (season && episode ? { season, episode } : undefined));
  return place;
}

/** Seconds the offer counts down before the next episode starts. */
export const NEXT_COUNTDOWN_S = 10;

function clockText(seconds: number): string {
  const whole = Math.floor(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** Asks the player (the media controller around the button) to seek, as its own controls do. */
function seekFrom(button: HTMLElement, position: number): void {
  button.dispatchEvent(
    new CustomEvent('mediaseekrequest', { bubbles: true, composed: true, detail: position }),
  );
}

function ResumedNotice({ position, onStartOver }: { position: number; onStartOver(): void }) {
  return (
    <div className="lv-player-resumed" role="status">
      <span>Resumed from {clockText(position)}</span>
      <button
        type="button"
        className="lv-player-overlay-button"
        onClick={(event) => {
          seekFrom(event.currentTarget, 0);
          onStartOver();
        }}
      >
        Start over
      </button>
    </div>
  );
}

function NextEpisodeOffer({ name, onPlay, onCancel }: { name: string; onPlay(): void; onCancel(): void }) {
  const [left, setLeft] = useState(NEXT_COUNTDOWN_S);
  const play = useRef(onPlay);
  play.current = onPlay;
  useEffect(() => {
    const tick = setInterval(() => setLeft((n) => n - 1), 1000);
    return () => clearInterval(tick);
  }, []);
  useEffect(() => {
    if (left <= 0) play.current();
  }, [left]);
  return (
    <section className="lv-player-next" aria-label="Next episode">
      <p className="lv-player-next-name">Next: {name}</p>
      <p className="lv-player-next-count" aria-live="polite">
        Starts in {Math.max(left, 0)}
      </p>
      <div className="lv-player-next-buttons">
        <button type="button" className="lv-player-overlay-button" onClick={onPlay}>
          Play now
        </button>
        <button type="button" className="lv-player-overlay-button" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </section>
  );
}

interface Playing {
  readonly stream: string;
  readonly place?: EpisodePlace;
}

/**
 * One film or episode on the watch page: counted as a view of the title, started where the account
 * left it, its position saved as it plays; an episode offers the next one near its end.
 */
function Watching({
  titleId,
  uid,
  playing,
  onNext,
}: {
  titleId: string;
  uid: string | undefined;
  playing: Playing;
  onNext(next: Playing): void;
}) {
  const backend = useBackend();
  const { place } = playing;
  const target = { vid: titleId, place };
  const { state: start } = useStartPoint(uid, target);
  const save = useSaveProgress(uid, target);
  const { state: seasons } = useSeasons(place ? titleId : null);
  const startAt = start.status === 'result' ? start.value.position : 0;
  // A session per start point; the page waits for the start point before it plays.
  const watch = useMemo(() => new WatchSession(startAt), [startAt]);
  const [resumed, setResumed] = useState(true);
  const [nearEnd, setNearEnd] = useState(false);
  const [cancelled, setCancelled] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per film or episode
  useEffect(() => {
    if (!titleId) return;
    const viewer = uid ?? backend.auth.currentUser()?.uid;
    if (viewer) watchCounter(backend, titleId, viewer);
  }, []);

  const series = seasons.status === 'result' ? seasons.value : null;
  const nextPlace = place && series ? nextEpisode(series, place) : null;
  const next = nextPlace && series ? episodeAt(series, nextPlace) : undefined;
  const nextStream = typeof next?.episode_video === 'string' ? next.episode_video : '';

  if (start.status === 'waiting') return <PlayerPage stream={null} />;

  const onProgress = (event: PlayerEvent) => {
    const step = watch.feed(event);
    if (step.save) void save(step.save.position, step.save.duration);
    if (step.pastStart) setResumed(false);
    if (step.nearEnd) setNearEnd(true);
  };

  const showResumed = start.status === 'result' && start.value.resumed && resumed;
  return (
    <PlayerPage stream={playing.stream} startAt={startAt} onProgress={onProgress}>
      {showResumed && <ResumedNotice position={startAt} onStartOver={() => setResumed(false)} />}
      {nearEnd && !cancelled && nextPlace && nextStream && (
        <NextEpisodeOffer
          name={`Season ${nextPlace.season}, episode ${nextPlace.episode}${next?.episode_name ? `: ${next.episode_name}` : ''}`}
          onPlay={() => onNext({ stream: nextStream, place: nextPlace })}
          onCancel={() => setCancelled(true)}
        />
      )}
    </PlayerPage>
  );
}

/**
 * Watch at /watch/:id?stream=…[&season=…&episode=…]: counts the account as a viewer of the title,
 * without waiting; resumes and keeps the position per film and per episode.
 */
export function WatchRoute() {
  const params = useParams();
  const navigate = useNavigate();
  const userDetails = useUserDetails();
  const backend = useBackend();
  const [titleId] = useState(() => params.id ?? '');
  const stream = useQueryValue('stream');
  const place = usePlaceParam();
  const [playing, setPlaying] = useState<Playing>(() => ({ stream, place }));
  const uid = userDetails?.uid ?? backend.auth.currentUser()?.uid;
  const key = playing.place ? `s${playing.place.season}e${playing.place.episode}` : 'film';

  return (
    <Watching
      key={key}
      titleId={titleId}
      uid={uid}
      playing={playing}
      onNext={(next) => {
        setPlaying(next);
        // The address names what plays, so a fresh start of the page or a reload finds it.
        navigate(paths.watch(titleId, next.stream, next.place), { replace: true });
      }}
    />
  );
}
/** Trailer at /trailer/<address>, from a details page or the upcoming tab. */
export function TrailerRoute() {
  const params = useParams();
  const [address] = useState(() => fromPathValue(params.src ?? '') ?? '');
  return <PlayerPage stream={address} />;
}
