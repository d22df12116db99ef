// Genres on the home tab: the icon strip under the carousel and the full-screen picker behind the
// "Genres" button. Both open a genre's listing page.

import { IonButton, IonContent, IonIcon, IonModal } from '@ionic/react';
import { close } from 'ionicons/icons';
import { siteUrl } from '../config.ts';
import { NetworkImage } from './network_image.tsx';
import { CircularProgress } from './progress.tsx';
import type { GenreRecord } from './records.ts';
import './genres.css';

/** The genre's icon on the service's web site: the site, "/assets/genres/", the file name, joined as is. */
export function genreIconUrl(iconImage: string): string {
  return `${siteUrl}/assets/genres/${iconImage}`;
}

export interface GenreFields {
  readonly id: string;
  readonly name: string;
  readonly icon: string | undefined;
}

export function genreFields(genre: GenreRecord): GenreFields {
  return {
    id: genre.id,
    name: genre.name,
    icon: genre.iconImage === undefined ? undefined : genreIconUrl(genre.iconImage),
  };
}

function GenreIcon({ src, name, size }: { src: string | undefined; name: string; size: number }) {
  // A progress indicator while it loads. One that failed shows the genre's initial: a spinner kept
  // for good would promise an icon that never comes and repaint the page for as long as it shows.
  return (
    <NetworkImage
      src={src}
      alt={name}
      width={size}
      height={size}
      placeholder={<CircularProgress size={Math.min(size, 24)} strokeWidth={3} color="#fff" label={name} />}
      fallback={
        <span
          className="lv-genre-icon-fallback"
          style={{ fontSize: Math.round(size * 0.6) }}
          aria-hidden="true"
        >
          {name.slice(0, 1).toUpperCase()}
        </span>
      }
    />
  );
}

export interface GenreStripProps {
  genres: readonly GenreRecord[];
  onOpenGenre: (name: string) => void;
}

/** One icon per genre, spread evenly over one row that does not scroll. */
export function GenreStrip({ genres, onOpenGenre }: GenreStripProps) {
  return (
    <ul className="lv-genre-strip" aria-label="Top genres">
      {genres.map((document) => {
        const genre = genreFields(document);
        return (
          <li key={genre.id} className="lv-genre-strip-item">
            <button
              type="button"
              className="lv-genre-strip-icon"
              aria-label={genre.name}
              onClick={() => onOpenGenre(genre.name)}
            >
              <GenreIcon src={genre.icon} name={genre.name} size={30} />
            </button>
            <span className="lv-genre-strip-name" aria-hidden="true">
              {genre.name.toUpperCase()}
            </span>
          </li>
        );
      })}
    </ul>
  );
}

export interface GenrePickerProps {
  isOpen: boolean;
  genres: readonly GenreRecord[];
  onClose: () => void;
  onOpenGenre: (name: string) => void;
}

/** Every genre as square tiles over the blurred and tinted page, in a modal layer over the whole screen. */
export function GenrePicker({ isOpen, genres, onClose, onOpenGenre }: GenrePickerProps) {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="lv-genre-picker" aria-label="Genres">
      <IonContent className="lv-genre-picker-content">
        <div className="lv-genre-picker-close">
          <IonButton fill="clear" onClick={onClose} aria-label="Close">
            <IonIcon slot="icon-only" icon={close} style={{ fontSize: 24 }} />
          </IonButton>
        </div>
        <ul className="lv-genre-picker-grid">
          {genres.map((document) => {
            const genre = genreFields(document);
            return (
              <li key={genre.id}>
                <button
                  type="button"
                  className="lv-genre-tile"
                  aria-label={genre.name}
                  onClick={() => onOpenGenre(genre.name)}
                >
                  <GenreIcon src={genre.icon} name={genre.name} size={40} />
                  <span className="lv-genre-tile-name">{genre.name.toUpperCase()}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </IonContent>
    </IonModal>
  );
}
