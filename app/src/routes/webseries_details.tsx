// The page of one web series: the film page's layout with the season count, a shorter storyline and
// the first season's episodes.

import { useEffect, useRef, useState } from 'react';
import { Navigate } from 'react-router';
import { paths } from '../paths.ts';
import loadingWide from '../static/loading_animation_1.gif';
import { NetworkImage } from '../widgets/network_image.tsx';
import { type Episode, releaseDateText, seasonCountText, type TitleRecord } from './details_model.ts';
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

function Episodes({ record, play }: { record: TitleRecord; play(stream: string): void }) {
  return (
    <>
      <h2 className="lv-details-heading lv-episodes-heading">Episodes:</h2>
      <ul className="lv-episodes" aria-label="Episodes">
        {record.episodes.map((episode, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: episodes have no id of their own; stored order is theirs
          <LazyEntry key={i}>
            {() => <EpisodeEntry episode={episode} onPlay={() => play(episode.video)} />}
          </LazyEntry>
        ))}
      </ul>
    </>
  );
}

export function WebSeriesDetails({ titleId }: { titleId: string }) {
  return (
    <TitlePage
      titleId={titleId}
      className="lv-series-details"
      figure={(record) => seasonCountText(record.seasonCount)}
      watchNow={(record) => {
        const first = record.episodes[0];
        if (first) return { stream: first.video };
        return {
          unavailable: record.seasonCount === 0 ? 'No seasons to watch yet.' : 'No episodes to watch yet.',
        };
      }}
      shortStoryline
      extra={(record, play) => <Episodes record={record} play={play} />}
    />
  );
}

/** WebSeriesDetails at /webseries/:id. */
export function WebSeriesDetailsRoute() {
  const id = useTitleIdParam();
  if (!id) return <Navigate to={paths.splash} replace />;
  return <WebSeriesDetails titleId={id} />;
}
