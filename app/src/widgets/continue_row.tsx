// The home tab's Continue Watching row: one landscape card per title the account stopped in, with how
// far along it is; a tap plays the film or the episode from where it was left. Live: a title finished
// on another device leaves the row. Absent while empty.

import type { EpisodePlace } from '@lumora/records/progress';
import { type ContinueCard, useContinueWatching } from '../data/watching.ts';
import type { UserDetailsMap } from '../services/user.ts';
import loadingWide from '../static/loading_animation_2.gif';
import { NetworkImage } from './network_image.tsx';
import { CardRow } from './title_cards.tsx';
import './continue_row.css';

export const CONTINUE_WATCHING = 'Continue Watching';

export interface PlayRequest {
  readonly vid: string;
  readonly stream: string;
  readonly place?: EpisodePlace;
}

function ContinueCardView({ item, onPlay }: { item: ContinueCard; onPlay(target: PlayRequest): void }) {
  const { card, fraction, play } = item;
  const percent = Math.round(Math.min(Math.max(fraction, 0), 1) * 100);
  const episode = play?.place ? `Season ${play.place.season}, episode ${play.place.episode}` : null;
  const image = (
    <NetworkImage src={card.banner} alt={card.title} placeholder={loadingWide} width={180} height={120} />
  );
  return (
    <div className="lv-continue-card">
      {play ? (
        <button
          type="button"
          className="lv-card-image lv-card-tap"
          aria-label={`Continue ${card.title}`}
          onClick={() => onPlay(play)}
        >
          {image}
        </button>
      ) : (
        <div className="lv-card-image">{image}</div>
      )}
      <div
        className="lv-continue-bar"
        role="progressbar"
        aria-label={`${card.title} watched`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="lv-continue-bar-fill" style={{ width: `${percent}%` }} />
      </div>
      <p className="lv-card-title">{card.title}</p>
      {episode && <p className="lv-card-line">{episode}</p>}
    </div>
  );
}

export function ContinueWatchingRow({
  userDetails,
  onPlay,
}: {
  userDetails: UserDetailsMap;
  onPlay(target: PlayRequest): void;
}) {
  const items = useContinueWatching(userDetails.uid, userDetails.parental_mode === true);
  if (items.length === 0) return null;
  return (
    <section className="lv-home-section" aria-label={CONTINUE_WATCHING}>
      <div className="lv-section-header">
        <h2 className="lv-section-title">{CONTINUE_WATCHING}</h2>
      </div>
      <CardRow label={CONTINUE_WATCHING}>
        {items.map((item) => (
          <ContinueCardView key={item.card.id} item={item} onPlay={onPlay} />
        ))}
      </CardRow>
    </section>
  );
}
