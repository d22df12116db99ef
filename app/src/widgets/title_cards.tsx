// The three title cards every list of titles is drawn with: the landscape banner card, the row of poster
// cards and the grid cell. Only a card's image reacts to a tap; what it opens is the open-title rule's.

import '@fontsource/lato/latin-900.css';
import { Children, memo, type ReactElement, type ReactNode } from 'react';
import loadingWide from '../static/loading_animation_2.gif';
import loadingPoster from '../static/loading_animation_3.gif';
import { NetworkImage } from './network_image.tsx';
import { openTitle, type TitleTarget } from './open_title.ts';
import type { TitleCard } from './records.ts';
import './title_cards.css';

/** Called with what a tapped card opens; the screen pushes `target.path`. */
export type OpenTitle = (target: TitleTarget) => void;

export interface CardOptions {
  /** The card starts off screen: its picture loads lazily. */
  belowFold?: boolean;
}

// Made on first need: a number format's first construction loads locale data, a long task on a phone
// while the module loads, and whole counts never need it.
let plainDecimal: Intl.NumberFormat | undefined;

/** A view count as stored: plain decimal digits, no grouping, no abbreviation. */
export function viewsText(views: number): string {
  if (Number.isSafeInteger(views) && !Object.is(views, -0)) return String(views);
  plainDecimal ??= new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 20 });
  return plainDecimal.format(views);
}

interface CardImageProps {
  title: string;
  src: string | undefined;
  placeholder: string;
  width: number;
  height: number;
  belowFold?: boolean;
  onTap?: () => void;
}

/** The card's one tap target: a button named by the title, or a plain picture when nothing opens. */
function CardImage({ title, src, placeholder, width, height, belowFold, onTap }: CardImageProps) {
  const image = (
    <NetworkImage
      src={src}
      alt={title}
      placeholder={placeholder}
      width={width}
      height={height}
      belowFold={belowFold}
    />
  );
  if (!onTap) return <div className="lv-card-image">{image}</div>;
  return (
    <button type="button" className="lv-card-image lv-card-tap" aria-label={title} onClick={onTap}>
      {image}
    </button>
  );
}

function InfoStrip({ contentRating }: { contentRating: string }) {
  return (
    <div className="lv-card-strip">
      <span>{contentRating}</span>
    </div>
  );
}

function opener(card: TitleCard, onOpen: OpenTitle): (() => void) | undefined {
  const target = openTitle(card);
  return target ? () => onOpen(target) : undefined;
}

export interface VideoCardProps extends CardOptions {
  card: TitleCard;
  onOpen: OpenTitle;
}

/** Landscape card: the "banner" picture, the rating strip, the title, then publish text and view count. */
export function VideoBannerCard({ card, onOpen, belowFold }: VideoCardProps) {
  const fields = card;
  return (
    <div className="lv-banner-card">
      <CardImage
        title={fields.title}
        src={fields.banner}
        placeholder={loadingWide}
        width={180}
        height={120}
        belowFold={belowFold}
        onTap={opener(card, onOpen)}
      />
      <InfoStrip contentRating={fields.contentRating} />
      <p className="lv-card-title">{fields.title}</p>
      {/* The publish text takes the room the view count leaves, so a long one never hides the count. */}
      <p className="lv-card-line lv-card-split">
        <span className="lv-card-publish">{fields.publish}</span>
        {/* Without a count the line shows the publish text alone, not a made-up zero. */}
        {fields.views !== undefined && (
          <span className="lv-card-views">
            <span className="lv-views-separator">{'  |  '}</span>
            {`Views ${viewsText(fields.views)}`}
          </span>
        )}
      </p>
    </div>
  );
}

export interface PosterCardProps extends CardOptions {
  title: string;
  poster: string | undefined;
  publish: string;
  contentRating: string;
  /** Without it the picture is not a button. */
  onTap?: () => void;
  className?: string;
}

/**
 * Portrait card: the poster (120 x 160, narrower where its box is), the rating strip, the title and the
 * publish text. The poster row and the grid cell are made of it; so can the search tile be.
 */
export function PosterCard({
  title,
  poster,
  publish,
  contentRating,
  onTap,
  belowFold,
  className,
}: PosterCardProps) {
  return (
    <div className={`lv-poster-card${className ? ` ${className}` : ''}`}>
      <CardImage
        title={title}
        src={poster}
        placeholder={loadingPoster}
        width={120}
        height={160}
        belowFold={belowFold}
        onTap={onTap}
      />
      <InfoStrip contentRating={contentRating} />
      <p className="lv-card-title">{title}</p>
      <p className="lv-card-line">{publish}</p>
    </div>
  );
}

// Drawn again only when its own title changes: a live row or grid hands unchanged titles the record
// they had, so a commit that changes one title redraws one card.
export const VideoPosterCard = memo(function VideoPosterCard({
  card,
  onOpen,
  belowFold,
  className,
}: VideoCardProps & { className: string }) {
  const fields = card;
  return (
    <PosterCard
      title={fields.title}
      poster={fields.poster}
      publish={fields.publish}
      contentRating={fields.contentRating}
      belowFold={belowFold}
      onTap={opener(card, onOpen)}
      className={className}
    />
  );
});

/** A row that scrolls sideways on its own, apart from the page's scrolling; each child is one item. */
export function CardRow({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <ul className="lv-card-row" aria-label={label}>
      {Children.map(children, (child) => (
        <li className="lv-card-row-item">{child}</li>
      ))}
    </ul>
  );
}

export interface VideoPosterRowProps extends CardOptions {
  cards: readonly TitleCard[];
  onOpen: OpenTitle;
  label?: string;
}

/** One poster card per card, in the given order; an empty list gives an empty row. */
export function VideoPosterRow({ cards, onOpen, belowFold, label }: VideoPosterRowProps) {
  return (
    <CardRow label={label}>
      {cards.map((card) => (
        <VideoPosterCard
          key={card.id}
          card={card}
          onOpen={onOpen}
          belowFold={belowFold}
          className="lv-poster-row-card"
        />
      ))}
    </CardRow>
  );
}

/** One grid cell; the grid gives it its size. */
export function VideoGridCell({ card, onOpen, belowFold }: VideoCardProps) {
  return <VideoPosterCard card={card} onOpen={onOpen} belowFold={belowFold} className="lv-grid-cell" />;
}

// The builders by their own names, for lists that map cards to cards.

export function videoBannerContainer(
  card: TitleCard,
  onOpen: OpenTitle,
  options: CardOptions = {},
): ReactElement {
  return <VideoBannerCard key={card.id} card={card} onOpen={onOpen} {...options} />;
}

export function videoPosterContainer(
  cards: readonly TitleCard[],
  onOpen: OpenTitle,
  options: CardOptions & { label?: string } = {},
): ReactElement {
  return <VideoPosterRow cards={cards} onOpen={onOpen} {...options} />;
}

export function videoGrid(card: TitleCard, onOpen: OpenTitle, options: CardOptions = {}): ReactElement {
  return <VideoGridCell key={card.id} card={card} onOpen={onOpen} {...options} />;
}
