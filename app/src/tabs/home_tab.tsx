// The first tab of the home screen. Its lists come from Home; only the genre rows query the store.

import { IonContent, IonMenuButton, useIonViewDidEnter } from '@ionic/react';
import { startTransition, useEffect, useState } from 'react';
import { useNavigateOnce } from '../hooks/use_navigate_once.ts';
import { paths } from '../paths.ts';
import type { UserDetailsMap } from '../services/user.ts';
import headerPicture from '../static/backgroundHeader.jpg';
import { BannerCarousel } from '../widgets/banner_carousel.tsx';
import { ContinueWatchingRow } from '../widgets/continue_row.tsx';
import { GenrePicker, GenreStrip, genreFields } from '../widgets/genres.tsx';
import { CategoriesRow } from '../widgets/genres_row.tsx';
import { Logo } from '../widgets/logo.tsx';
import type { BannerRecord, GenreRecord, TitleCard } from '../widgets/records.ts';
import { CardRow, type OpenTitle, videoBannerContainer } from '../widgets/title_cards.tsx';
import { useOpenTitle } from '../widgets/title_grid.tsx';
import './home_tab.css';

export interface HomeTabProps {
  userDetails: UserDetailsMap;
  banners: readonly BannerRecord[];
  trending: readonly TitleCard[];
  allGenres: readonly GenreRecord[];
  webSeries: readonly TitleCard[];
  topGenres: readonly GenreRecord[];
}

export const HOME_DRAWER_ID = 'home-drawer';

function Section({
  name,
  cards,
  onOpen,
  onViewAll,
}: {
  name: string;
  cards: readonly TitleCard[];
  onOpen: OpenTitle;
  onViewAll: () => void;
}) {
  // An empty list removes the whole section, header and "View all" included.
  if (cards.length === 0) return null;
  return (
    <section className="lv-home-section" aria-label={name}>
      <div className="lv-section-header">
        <h2 className="lv-section-title">{name}</h2>
        <button type="button" className="lv-view-all-link" onClick={onViewAll}>
          View all
        </button>
      </div>
      <CardRow label={name}>{cards.map((card) => videoBannerContainer(card, onOpen))}</CardRow>
    </section>
  );
}

/**
 * False for the tab's first render, true soon after: the tab draws its header, carousel and genre icons
 * in the task that shows the page, and its rows in a render of their own that React splits into pieces.
 */
function useRestOfTab(): boolean {
  const [rest, setRest] = useState(false);
  useEffect(() => startTransition(() => setRest(true)), []);
  return rest;
}

export function HomeTab({ userDetails, banners, trending, allGenres, webSeries, topGenres }: HomeTabProps) {
  const navigate = useNavigateOnce();
  const onOpen = useOpenTitle();
  const rest = useRestOfTab();
  const [pickerOpen, setPickerOpen] = useState(false);
  // The picker's layer is made the first time it opens: the tab's first render has none to build.
  const [pickerMade, setPickerMade] = useState(false);
  // A genre page opened from the picker returns to the picker: it steps aside for the page and comes back.
  const [pickerAway, setPickerAway] = useState(false);
  useIonViewDidEnter(() => {
    if (pickerAway) {
      setPickerAway(false);
      setPickerOpen(true);
    }
  }, [pickerAway]);

  const openGenre = (name: string) => navigate(paths.genre(name));
  const openGenreFromPicker = (name: string) => {
    setPickerAway(true);
    setPickerOpen(false);
    openGenre(name);
  };

  return (
    <IonContent className="lv-tab-body lv-home-body">
      <div className="lv-home-header">
        <img className="lv-home-header-picture" src={headerPicture} alt="" />
        <div className="lv-home-header-row">
          <IonMenuButton menu={HOME_DRAWER_ID} autoHide={false} className="lv-menu-button" />
          <Logo width={130} surface="dark" className="lv-home-logo" />
          <button
            type="button"
            className="lv-genres-button"
            onClick={() => {
              setPickerMade(true);
              setPickerOpen(true);
            }}
          >
            Genres
          </button>
        </div>
        <div className="lv-home-carousel">
          <BannerCarousel banners={banners} onOpen={(target) => navigate(target.path)} />
        </div>
      </div>
      <GenreStrip genres={topGenres} onOpenGenre={openGenre} />
      {rest && (
        <>
          <ContinueWatchingRow
            userDetails={userDetails}
            onPlay={(target) => navigate(paths.watch(target.vid, target.stream, target.place))}
          />
          <Section
            name="Trending"
            cards={trending}
            onOpen={onOpen}
            onViewAll={() => navigate(paths.viewAll('Trending'))}
          />
          <Section
            name="Web Series"
            cards={webSeries}
            onOpen={onOpen}
            onViewAll={() => navigate(paths.viewAll('Web Series'))}
          />
          {topGenres.map((record) => {
            const genre = genreFields(record);
            return (
              <CategoriesRow key={genre.id} name={genre.name} userDetails={userDetails} onOpen={onOpen} />
            );
          })}
        </>
      )}
      {pickerMade && (
        <GenrePicker
          isOpen={pickerOpen}
          genres={allGenres}
          onClose={() => setPickerOpen(false)}
          onOpenGenre={openGenreFromPicker}
        />
      )}
    </IonContent>
  );
}
