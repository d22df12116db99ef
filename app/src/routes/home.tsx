// The signed-in account's main page: loads the account and the home lists, then shows one of four tabs
// above the bottom navigation bar, with the side drawer.

import { IonButton, IonContent, IonMenu, IonPage } from '@ionic/react';
import { compassOutline, homeOutline, searchOutline, timeOutline } from 'ionicons/icons';
import { useDeferredValue, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { Navigate, useNavigate, useParams } from 'react-router';
import { homeLoadOrder } from '../config.ts';
import { useHomeLists } from '../data/loaders.ts';
import { paths, takeReturnPath } from '../paths.ts';
import { type HomeData, NoAccountRecord } from '../services/home_load.ts';
import { ExploreTab } from '../tabs/explore_tab.tsx';
import { HOME_DRAWER_ID, HomeTab } from '../tabs/home_tab.tsx';
import { SearchTab } from '../tabs/search_tab.tsx';
import { UpcomingTab } from '../tabs/upcoming_tab.tsx';
import { afterPaint } from '../widgets/after_paint.ts';
import { BottomNavigation, type BottomNavigationItem } from '../widgets/bottom_navigation.tsx';
import { CircularProgress } from '../widgets/progress.tsx';
import { useUserDetailsHolder } from './home_context.ts';
import { SideDrawer } from './home_drawer.tsx';

export const homeTabs: readonly BottomNavigationItem[] = [
  { label: 'HOME', icon: homeOutline },
  { label: 'SEARCH', icon: searchOutline },
  { label: 'EXPLORE', icon: compassOutline },
  { label: 'UPCOMING', icon: timeOutline },
];

function CurrentTab({ index, data }: { index: number; data: HomeData }) {
  switch (index) {
    case 1:
      return <SearchTab />;
    case 2:
      return <ExploreTab userDetails={data.userDetails} />;
    case 3:
      return <UpcomingTab />;
    default:
      return (
        <HomeTab
          userDetails={data.userDetails}
          banners={data.banners}
          trending={data.trending}
          allGenres={data.allGenres}
          webSeries={data.webSeries}
          topGenres={data.topGenres}
        />
      );
  }
}

/**
 * The side drawer. Its entries are drawn when it first starts to open (by the menu button or the edge
 * swipe), so that home's first frame does not pay for a page of toolkit controls nobody has asked for.
 */
function HomeDrawer({ userDetails }: { userDetails: HomeData['userDetails'] }) {
  const [asked, setAsked] = useState(false);
  return (
    <IonMenu
      menuId={HOME_DRAWER_ID}
      contentId="lv-home-main"
      type="overlay"
      // Drawn at once, inside the event, so the entries are there from the slide's first frame on.
      onIonWillOpen={() => flushSync(() => setAsked(true))}
    >
      <IonContent className="lv-drawer">
        {asked ? <SideDrawer userDetails={userDetails} menuId={HOME_DRAWER_ID} /> : null}
      </IonContent>
    </IonMenu>
  );
}

export interface HomeProps {
  uid: string;
}

export function Home({ uid }: HomeProps) {
  const { setUserDetails } = useUserDetailsHolder();
  const navigate = useNavigate();
  const [currentTab, setCurrentTab] = useState(0);
  // The tab just left stays mounted, hidden, until the new one has been drawn: taking a big tab's tree
  // down in the tap's own task would hold the new tab back; hidden, it goes cheaply a frame later.
  const [leavingTab, setLeavingTab] = useState<number | null>(null);
  const openTab = (index: number) => {
    if (index === currentTab) return;
    setLeavingTab(currentTab);
    setCurrentTab(index);
  };
  useEffect(() => {
    if (leavingTab === null) return;
    return afterPaint(() => setLeavingTab(null));
  }, [leavingTab]);
  // The backend was started by the splash or the sign-in; a "Retry" runs the whole load again.
  const { state: load, retry } = useHomeLists(uid, homeLoadOrder, {
    onResult: (data) => {
      setUserDetails(data.userDetails);
      // A reload on a page below home returns there, home beneath it.
      const back = takeReturnPath();
      if (back) navigate(back);
    },
    onError: (error) => {
      // A registration left unsaved: finish it rather than fail here at every start.
      if (error instanceof NoAccountRecord) {
        navigate(paths.registration, { replace: true, state: error.registration });
        return;
      }
      console.error('Home: loading failed', error);
    },
  });
  const missingRecord = load.status === 'error' && load.error instanceof NoAccountRecord;
  // The page and its tab bar are committed first; the tab's own content follows in a render React may
  // split into slices, so no single task draws the whole screen.
  const tabDrawn = useDeferredValue(true, false);

  if (load.status !== 'result') {
    return (
      <IonPage className="lv-home-loading">
        <IonContent>
          <div className="lv-centre">
            {load.status === 'waiting' || missingRecord ? (
              <>
                <CircularProgress strokeWidth={4} label="Cooking for you!" />
                <div style={{ height: 20 }} />
                <div style={{ fontSize: 20 }}>Cooking for you!</div>
              </>
            ) : (
              <>
                <div style={{ fontSize: 20 }}>Could not load your home screen.</div>
                <div style={{ height: 20 }} />
                <IonButton className="lv-action-button" onClick={retry}>
                  Retry
                </IonButton>
              </>
            )}
          </div>
        </IonContent>
      </IonPage>
    );
  }

  return (
    <IonPage className="lv-home">
      <HomeDrawer userDetails={load.value.userDetails} />
      <div className="ion-page" id="lv-home-main">
        {tabDrawn
          ? [currentTab, leavingTab]
              .filter((index, at): index is number => index !== null && (at === 0 || index !== currentTab))
              // In the order of the tabs, so neither tree moves in the page when the other comes or goes.
              .sort((a, b) => a - b)
              .map((index) => (
                <div key={index} style={{ display: index === currentTab ? 'contents' : 'none' }}>
                  <CurrentTab index={index} data={load.value} />
                </div>
              ))
          : null}
        <BottomNavigation items={homeTabs} currentIndex={currentTab} onTap={openTab} />
      </div>
    </IonPage>
  );
}

/** Home at /home/:uid. */
export function HomeRoute() {
  const params = useParams();
  // Fixed for the life of the page, whatever location it is later rendered with.
  const [uid] = useState(() => params.uid);
  if (!uid) return <Navigate to={paths.splash} replace />;
  return <Home uid={uid} />;
}
