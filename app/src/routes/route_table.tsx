// The page of each entry of the path table; App renders one route per entry, in the table's order.

import type { ReactElement } from 'react';
import type { RouteName } from '../paths.ts';
import {
  CompleteRegistrationPage,
  DetailsPage,
  GenresVideosPage,
  GrievancePage,
  HelpSupportPage,
  HomePage,
  IndieFestivalPage,
  LVCreatorPage,
  PlaylistPage,
  SignInPage,
  TrailerPage,
  ViewAllPage,
  WatchPage,
  WebSeriesDetailsPage,
} from './pages.ts';
import { Splash } from './splash.tsx';

/**
 * Maps each route name to a function that builds its page. The mapped type over RouteName makes
 * the type checker demand an entry for every name and reject unknown ones, so this object has to
 * follow the path table. The values are functions, so a page's element is created when its entry
 * is called, not when this module loads.
 */
export const routePages: { readonly [K in RouteName]: () => ReactElement } = {
  splash: () => <Splash />,
  signIn: () => <SignInPage.Page />,
  registration: () => <CompleteRegistrationPage.Page />,
  home: () => <HomePage.Page />,
  indieFestival: () => <IndieFestivalPage.Page />,
  creator: () => <LVCreatorPage.Page />,
  grievance: () => <GrievancePage.Page />,
  helpSupport: () => <HelpSupportPage.Page />,
  details: () => <DetailsPage.Page />,
  webSeriesDetails: () => <WebSeriesDetailsPage.Page />,
  watch: () => <WatchPage.Page />,
  trailer: () => <TrailerPage.Page />,
  playlist: () => <PlaylistPage.Page />,
  viewAll: () => <ViewAllPage.Page />,
  genre: () => <GenresVideosPage.Page />,
};
