// The layout the film and web-series details pages share: the layered header, credits, buttons, cast
// and the live row of similar titles. Each page fills in what differs (the figure beside the view
// count, what "Watch Now" plays, the episode list).

import '@fontsource/amaranth/latin-700.css';
import { IonButton, IonContent, IonIcon, IonPage, useIonViewWillEnter } from '@ionic/react';
import type { EpisodePlace } from '@lumora/records/progress';
import { arrowBack, film, listOutline, playCircle } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router';
import { useBackend } from '../data/backend.tsx';
import { useSimilarTitles, useTitle } from '../data/loaders.ts';
import { useNavigateOnce } from '../hooks/use_navigate_once.ts';
import { paths } from '../paths.ts';
import { ionicToastPort } from '../platform/toast.ts';
import { addToPlaylist } from '../services/playlist.ts';
import type { UserDetailsMap } from '../services/user.ts';
import loadingWide from '../static/loading_animation_1.gif';
import loadingPoster from '../static/loading_animation_3.gif';
import { NetworkImage } from '../widgets/network_image.tsx';
import { preloadPlayerWhenIdle } from '../widgets/player_code.ts';
import { CircularProgress } from '../widgets/progress.tsx';
import { VirtualPosterRow } from '../widgets/virtual_poster_row.tsx';
import { compactViews, type TitleRecord } from './details_model.ts';
import { useUserDetails } from './home_context.ts';
import { WatchPage } from './pages.ts';
import './title_page.css';

export interface WatchNowTarget {
  readonly stream: string;
  readonly place?: EpisodePlace;
}

/** What a page adds to the shared layout, from its record. */
export interface TitlePageParts {
  /** The text beside the view count: the running time or the season count. */
  figure(record: TitleRecord): string;
  /** The stream "Watch Now" plays (an episode's with its place), or why there is none. */
  watchNow(record: TitleRecord): WatchNowTarget | { unavailable: string };
  /** Cut the storyline to four lines. */
  shortStoryline?: boolean;
  /** Sections between the cast and the similar titles. */
  extra?(record: TitleRecord, play: (stream: string, place?: EpisodePlace) => void): ReactNode;
}

export interface TitlePageProps extends TitlePageParts {
  /** The document id of the title in `videos`. */
  titleId: string;
  className: string;
}

function BackButton({ onBack }: { onBack(): void }) {
  return (
    <button type="button" className="lv-details-back" aria-label="Back" onClick={onBack}>
      <IonIcon icon={arrowBack} aria-hidden="true" />
    </button>
  );
}

/** The whole page when there is no record to show: the reason and a way back. */
function Notice({ text, onBack }: { text: string; onBack(): void }) {
  return (
    <div className="lv-details-notice">
      <div className="lv-details-notice-bar">
        <BackButton onBack={onBack} />
      </div>
      <div className="lv-centre">
        <p>{text}</p>
        <IonButton className="lv-action-button" onClick={onBack}>
          Go back
        </IonButton>
      </div>
    </div>
  );
}

function RatingBadge({ rating }: { rating: string }) {
  return (
    <div className="lv-rating">
      <span className="lv-rating-word">Rating</span>
      <span className="lv-rating-pill">{rating}</span>
    </div>
  );
}

function Header({
  record,
  figure,
  watch,
  onWatch,
  onBack,
}: {
  record: TitleRecord;
  figure: string;
  watch: WatchNowTarget | { unavailable: string };
  onWatch(target: WatchNowTarget): void;
  onBack(): void;
}) {
  return (
    <header className="lv-details-header">
      <NetworkImage
        className="lv-details-snapshot"
        src={record.snapshot}
        alt=""
        placeholder={loadingWide}
        width="100vw"
        height="30vh"
      />
      <div className="lv-details-shade" />
      <NetworkImage
        className="lv-details-poster"
        src={record.poster}
        alt={`${record.title} poster`}
        placeholder={loadingPoster}
        width={120}
        height={160}
      />
      <div className="lv-details-topbar">
        <BackButton onBack={onBack} />
        <RatingBadge rating={record.contentRating} />
      </div>
      <div className="lv-details-titleblock">
        <h1 className="lv-details-title">{record.title}</h1>
        <p className="lv-details-publish">{record.publish}</p>
        <ul className="lv-genre-chips" aria-label="Genres">
          {record.genres.map((genre, i) => (
            // Genres may repeat in a record; their place keeps them apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: stored order is the identity here
            <li key={`${i}:${genre}`} className="lv-genre-chip">
              {genre}
            </li>
          ))}
        </ul>
      </div>
      <div className="lv-details-actions">
        <IonButton
          className="lv-watch-now"
          disabled={'unavailable' in watch}
          onClick={() => 'stream' in watch && onWatch(watch)}
        >
          <IonIcon slot="start" icon={film} aria-hidden="true" />
          Watch Now
        </IonButton>
        {'unavailable' in watch && <p className="lv-watch-unavailable">{watch.unavailable}</p>}
        <div className="lv-details-figures">
          <span>{figure}</span>
          <span>{compactViews(record.views)}</span>
        </div>
      </div>
    </header>
  );
}

type SimilarTitles = ReturnType<typeof useSimilarTitles>;

function Similar({ similar, onOpen }: { similar: SimilarTitles; onOpen(path: string): void }) {
  const { asked, state, more, showing } = similar;
  // Without genres there is nothing to ask for, and nothing to wait for.
  if (!asked) return null;
  // A failed query leaves the bar: it ended, and a result will not come.
  if (state.status !== 'result') {
    return <div className="lv-linear-progress" role="progressbar" aria-label="Loading similar titles" />;
  }
  const cards = state.cards;
  if (cards.length === 0) return null;
  return (
    <section aria-label="Similar">
      <h2 className="lv-similar-heading">Similar</h2>
      <VirtualPosterRow
        cards={cards}
        onOpen={(target) => onOpen(target.path)}
        label="Similar"
        onNearEnd={more}
        onShowing={showing}
        complete={state.done}
      />
    </section>
  );
}

function Body({
  titleId,
  record,
  userDetails,
  parts,
  similar,
  onBack,
}: {
  titleId: string;
  record: TitleRecord;
  userDetails: UserDetailsMap | null;
  parts: TitlePageParts;
  similar: SimilarTitles;
  onBack(): void;
}) {
  const navigate = useNavigateOnce();
  const backend = useBackend();
  const play = (stream: string, place?: EpisodePlace) => navigate(paths.watch(record.id, stream, place));
  const parental = userDetails?.parental_mode === true;
  const uid = userDetails?.uid;
  return (
    <>
      <Header
        record={record}
        figure={parts.figure(record)}
        watch={parts.watchNow(record)}
        onWatch={(target) => play(target.stream, target.place)}
        onBack={onBack}
      />
      <section className="lv-details-credits" aria-label="Credits">
        <h2 className="lv-details-heading">Director:</h2>
        <p className="lv-details-value">{record.director}</p>
        <h2 className="lv-details-heading">Writer:</h2>
        <p className="lv-details-value">{record.writer}</p>
        <h2 className="lv-details-heading">Storyline:</h2>
        <p className={`lv-details-value${parts.shortStoryline ? ' lv-four-lines' : ''}`}>
          {record.storyline}
        </p>
      </section>
      <div className="lv-details-buttons">
        {record.trailer !== undefined && (
          <IonButton
            className="lv-details-button"
            onClick={() => record.trailer && navigate(paths.trailer(record.trailer))}
          >
            <IonIcon slot="start" icon={playCircle} aria-hidden="true" />
            Trailer
          </IonButton>
        )}
        <IonButton
          className="lv-details-button"
          disabled={uid === undefined}
          onClick={() => {
            if (uid === undefined) return;
            void addToPlaylist(backend, ionicToastPort, uid, {
              vid: titleId,
              title: record.title,
              poster: record.poster ?? '',
              type: record.type,
              adult_content: record.adultContent,
            });
          }}
        >
          <IonIcon slot="start" icon={listOutline} aria-hidden="true" />
          Playlist
        </IonButton>
      </div>
      <section className="lv-details-cast" aria-label="Cast">
        <h2 className="lv-details-heading">Cast:</h2>
        <p className="lv-details-value">{record.cast.join(', ')}</p>
      </section>
      {parts.extra?.(record, play)}
      {!parental && <Similar similar={similar} onOpen={(path) => navigate(path)} />}
    </>
  );
}

/**
 * Reads the record when the page opens and again whenever it comes back on top (a player closed over
 * it), keeping what it shows meanwhile, so the view count is fresh without the page flashing.
 */
export function TitlePage({ titleId, className, ...parts }: TitlePageProps) {
  const navigate = useNavigateOnce();
  const userDetails = useUserDetails();
  const [visit, setVisit] = useState(0);
  // A lazily loaded page may mount after its first enter; an extra read at the start costs one request.
  useIonViewWillEnter(() => setVisit((n) => n + 1));
  // The player and hls.js arrive while the viewer reads the page, not after "Watch Now".
  useEffect(() => preloadPlayerWhenIdle(WatchPage.preload), []);
  const shown = useRef<{ readonly value: TitleRecord | null } | null>(null);
  const { state } = useTitle(titleId, visit, {
    onError: (error) => console.error('Details: the title could not be read', error),
  });
  if (state.status === 'result') shown.current = state;
  const onBack = () => navigate(-1);

  let body: ReactNode;
  const loaded = state.status === 'result' ? state : state.status === 'waiting' ? shown.current : null;
  // Listened to from the page's first frame, so the row's first titles are on their way with the record.
  const similar = useSimilarTitles(
    titleId,
    state.status === 'error' ? null : loaded ? loaded.value : undefined,
    userDetails?.parental_mode === true,
  );
  if (state.status === 'error') body = <Notice text="Something went wrong" onBack={onBack} />;
  else if (!loaded) {
    body = (
      <div className="lv-centre">
        <CircularProgress strokeWidth={4} />
      </div>
    );
  } else {
    body = loaded.value ? (
      <Body
        titleId={titleId}
        record={loaded.value}
        userDetails={userDetails}
        parts={parts}
        similar={similar}
        onBack={onBack}
      />
    ) : (
      <Notice text="This title is not available." onBack={onBack} />
    );
  }
  return (
    <IonPage className={`lv-details ${className}`}>
      <IonContent className="lv-details-body" forceOverscroll>
        {body}
      </IonContent>
    </IonPage>
  );
}

/** The document id from the path, fixed for the life of the page. */
export function useTitleIdParam(): string | undefined {
  const params = useParams();
  const [id] = useState(() => params.id);
  return id;
}
