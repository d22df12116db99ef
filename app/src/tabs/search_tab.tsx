// The second tab of the home screen: a search field that asks the store once typing has paused, and the
// hits as a grid of poster tiles. Only the latest search may show its answer.

import { IonContent, IonIcon } from '@ionic/react';
import { closeCircle, searchOutline } from 'ionicons/icons';
import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { useSearches } from '../data/loaders.ts';
import { clearedSearch, type SearchState } from '../data/searches.ts';
import type { VideoData } from '../services/browse.ts';
import videoNotFound from '../static/video_not_found.png';
import { titleTarget } from '../widgets/open_title.ts';
import { CircularProgress } from '../widgets/progress.tsx';
import { TitleBar } from '../widgets/title_bar.tsx';
import { PosterCard } from '../widgets/title_cards.tsx';
import { useOpenTitle } from '../widgets/title_grid.tsx';
import './search_tab.css';

/** Quiet time after the last change of the text before a search runs. */
export const SEARCH_QUIET_MS = 500;
export { SEARCH_MIN_LENGTH } from '../data/searches.ts';

// Drawn once: each later step leaves the tiles already drawn as they are.
const HitTile = memo(function HitTile({ hit }: { hit: VideoData }) {
  const onOpen = useOpenTitle();
  // The hit carries its document id and "type", so it opens its details page by the cards' own rule.
  const target = titleTarget(hit.type, hit.id);
  return (
    <PosterCard
      className="lv-search-tile"
      title={hit.title}
      poster={hit.poster}
      publish={hit.publish}
      contentRating={hit.contentRating}
      belowFold
      onTap={target ? () => onOpen(target) : undefined}
    />
  );
});

/**
 * Hits drawn at first (four rows: a phone's screen and a little more), and drawn more each time the
 * last drawn one nears the screen; each step is a short task of its own.
 */
export const HITS_STEP = 12;
/** How far below the screen the last drawn hit may be before more are drawn. */
const NEAR_END_MARGIN = '800px';

/**
 * The hits in a grid, drawn a step at a time: a short word can match thousands of titles, and drawing
 * them all at once would hold the page for seconds. Every hit stays reachable by scrolling.
 */
export function SearchHits({ hits }: { hits: readonly VideoData[] }) {
  const [drawn, setDrawn] = useState({ hits, count: HITS_STEP });
  // A new answer starts again from the first step.
  const count = drawn.hits === hits ? drawn.count : HITS_STEP;
  if (drawn.hits !== hits) setDrawn({ hits, count });
  const end = useRef<HTMLLIElement>(null);
  const more = count < hits.length;
  // Observed again after each step: a sentinel still near the screen then asks for the next one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new observer reports where the sentinel is now
  useEffect(() => {
    const el = end.current;
    if (!more || !el || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting))
          setDrawn((d) => (d.hits === hits ? { hits, count: d.count + HITS_STEP } : d));
      },
      { rootMargin: `0px 0px ${NEAR_END_MARGIN} 0px` },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [more, hits, count]);
  return (
    <ul className="lv-search-grid" aria-label="Search results">
      {hits.slice(0, count).map((hit) => (
        <li key={hit.id}>
          <HitTile hit={hit} />
        </li>
      ))}
      {more && <li ref={end} className="lv-search-more" aria-hidden="true" />}
    </ul>
  );
}

export function SearchTab() {
  const [text, setText] = useState('');
  const [search, setSearch] = useState<SearchState>(clearedSearch);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searches = useSearches(setSearch);

  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // A search still running when the tab is left is dropped with it.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      searches.drop();
    },
    [searches],
  );

  const onChange = (value: string) => {
    setText(value);
    stopTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      searches.run(value);
    }, SEARCH_QUIET_MS);
  };

  const cancel = () => {
    console.debug('Cancelled triggered');
    stopTimer();
    searches.cancel();
    setText('');
  };

  let below: ReactNode = null;
  if (search.loading) {
    below = (
      <div className="lv-centre lv-search-waiting">
        <CircularProgress label="Searching" />
      </div>
    );
  } else if (search.hits && search.hits.length === 0) {
    below = (
      <div className="lv-centre lv-search-none">
        <img src={videoNotFound} alt="No titles found" />
      </div>
    );
  } else if (search.hits) {
    below = <SearchHits hits={search.hits} />;
  }

  return (
    <>
      <TitleBar title="SEARCH" />
      <IonContent className="lv-tab-body lv-doodle lv-search-body">
        <div className={`lv-search-row${search.cancelShown ? ' lv-with-cancel' : ''}`}>
          <label className="lv-search-field">
            <IonIcon icon={searchOutline} className="lv-search-icon" aria-hidden="true" />
            <input
              type="search"
              aria-label="Search"
              placeholder="Search Films, Web Series..."
              value={text}
              onChange={(event) => onChange(event.target.value)}
              autoComplete="off"
              enterKeyHint="search"
            />
          </label>
          {search.cancelShown && (
            <button type="button" className="lv-search-cancel" aria-label="Cancel search" onClick={cancel}>
              <IonIcon icon={closeCircle} aria-hidden="true" />
            </button>
          )}
        </div>
        {below}
      </IonContent>
    </>
  );
}
