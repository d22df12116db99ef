// The page of one web series: the film page's layout with the season count, a shorter storyline and
// the episodes, the first season's at first, any other season's through the picker above them.

import { useIonViewWillEnter } from '@ionic/react';
import type { EpisodePlace } from '@lumora/records/progress';
import { useEffect, useRef, useState } from 'react';
import { Navigate } from 'react-router';
import { type SeriesWatching, useSeriesWatching } from '../data/watching.ts';
import { paths } from '../paths.ts';
import loadingWide from '../static/loading_animation_1.gif';
import { NetworkImage } from '../widgets/network_image.tsx';
import { type Episode, releaseDateText, seasonCountText, type TitleRecord } from './details_model.ts';
import { useUserDetails } from './home_context.ts';
import { TitlePage, useTitleIdParam } from './title_page.tsx';

/** Height an episode entry holds before it is built. */
const ENTRY_HEIGHT = 120;

/** Built only once it nears the screen; until then a box of about its height holds its place. */
function LazyEntry({ children }: { children: () => React.ReactNode }) {
  const box = useRef<HTMLLIElement>(null);
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    const el = box.current;
    if (seen || !el) return;
    if (typeof IntersectionObserver === 'undefined') {
      setSeen(true);
      return;
    }
    const watcher = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setSeen(true);
      },
      { rootMargin: '200px 0px' },
    );
    watcher.observe(el);
    return () => watcher.disconnect();
  }, [seen]);
  return (
    <li ref={box} className="lv-episode" style={seen ? undefined : { height: ENTRY_HEIGHT }}>
      {seen && children()}
    </li>
  );
}

function EpisodeEntry({ episode, onPlay }: { episode: Episode; onPlay(): void }) {
  const name = `${episode.episodeNo}. ${episode.name}`;
  return (
    <>
      <button type="button" className="lv-episode-row" aria-label={`Play ${name}`} onClick={onPlay}>
        <NetworkImage
          className="lv-episode-thumb"
          src={episode.thumbnail}
          alt=""
          placeholder={loadingWide}
          width={120}
          height={65}
          fit="cover"
          belowFold
        />
        <span className="lv-episode-texts">
          <span className="lv-episode-name">{name}</span>
          <span className="lv-episode-line">Released on: {releaseDateText(episode.releaseDate)}</span>
          <span className="lv-episode-line">Duration: {episode.duration}</span>
        </span>
      </button>
      <p className="lv-episode-description">{episode.description}</p>
    </>
  );
}

function SeasonPicker({
  seasons,
  chosen,
  onChoose,
}: {
  seasons: SeriesWatching['seasons'];
  chosen: number;
  onChoose(season: number): void;
}) {
  return (
    <div className="lv-season-picker" role="tablist" aria-label="Seasons">
      {seasons.map((season) => (
        <button
          key={season.number}
          type="button"
          role="tab"
          aria-selected={season.number === chosen}
          className="lv-season-tab"
          onClick={() => onChoose(season.number)}
        >
          {season.label}
        </button>
      ))}
    </div>
  );
}

function Episodes({
  record,
  seasons,
  play,
}: {
  record: TitleRecord;
  /** Every season once read; until then the record's first season. */
  seasons: SeriesWatching['seasons'] | null;
  play(stream: string, place: EpisodePlace): void;
}) {
  const [chosen, setChosen] = useState(1);
  const episodes =
    seasons === null ? record.episodes : (seasons.find((s) => s.number === chosen)?.episodes ?? []);
  const season = seasons === null ? 1 : chosen;
  return (
    <>
      <h2 className="lv-details-heading lv-episodes-heading">Episodes:</h2>
      {seasons !== null && seasons.length > 1 && (
        <SeasonPicker seasons={seasons} chosen={chosen} onChoose={setChosen} />
      )}
      <ul className="lv-episodes" aria-label="Episodes" key={season}>
        {episodes.map((episode, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: episodes have no id of their own; stored order is theirs
          <LazyEntry key={i}>
            {() => (
              <EpisodeEntry
                episode={episode}
                onPlay={() => play(episode.video, { season, episode: i + 1 })}
              />
            )}
          </LazyEntry>
        ))}
      </ul>
    </>
  );
}

export function WebSeriesDetails({ titleId }: { titleId: string }) {
  const userDetails = useUserDetails();
  const [visit, setVisit] = useState(0);
  useIonViewWillEnter(() => setVisit((n) => n + 1));
  const { state } = useSeriesWatching(userDetails?.uid, titleId, visit);
  // What was read last stays shown while the page reads again.
  const shown = useRef<SeriesWatching | null>(null);
  if (state.status === 'result') shown.current = state.value;
  const series = shown.current;
  return (
    <TitlePage
      titleId={titleId}
      className="lv-series-details"
      figure={(record) => seasonCountText(record.seasonCount)}
      watchNow={(record) => {
        if (series?.choice) return series.choice;
        // Until the account's progress is read, and without any: the first season's first episode.
        const first = record.episodes[0];
        if (first && !series) return { stream: first.video, place: { season: 1, episode: 1 } };
        return {
          unavailable: record.seasonCount === 0 ? 'No seasons to watch yet.' : 'No episodes to watch yet.',
        };
      }}
      shortStoryline
      extra={(record, play) => <Episodes record={record} seasons={series?.seasons ?? null} play={play} />}
    />
  );
}

/** WebSeriesDetails at /webseries/:id. */
export function WebSeriesDetailsRoute() {
  const id = useTitleIdParam();
  if (!id) return <Navigate to={paths.splash} replace />;
  return <WebSeriesDetails titleId={id} />;
}
