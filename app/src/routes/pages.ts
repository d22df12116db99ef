// Pages other than the lock gate and the splash load on demand.

import { lazyPage } from '../widgets/lazy_page.tsx';

export const SignInPage = lazyPage(() => import('./signin.tsx').then((m) => m.SignIn));
export const CompleteRegistrationPage = lazyPage(() =>
  import('./signin.tsx').then((m) => m.CompleteRegistrationRoute),
);
export const HomePage = lazyPage(() => import('./home.tsx').then((m) => m.HomeRoute));
export const UnknownPage = lazyPage(() => import('./unknown.tsx').then((m) => m.Unknown));
export const IndieFestivalPage = lazyPage(() => import('./indie_festival.tsx').then((m) => m.IndieFestival));
export const LVCreatorPage = lazyPage(() => import('./lumora_vexa_creator.tsx').then((m) => m.LVCreator));
export const GrievancePage = lazyPage(() => import('./grievance.tsx').then((m) => m.Grievance));
export const HelpSupportPage = lazyPage(() => import('./help_support.tsx').then((m) => m.HelpSupport));
export const DetailsPage = lazyPage(() => import('./details.tsx').then((m) => m.DetailsRoute));
export const WebSeriesDetailsPage = lazyPage(() =>
  import('./webseries_details.tsx').then((m) => m.WebSeriesDetailsRoute),
);
export const WatchPage = lazyPage(() => import('./player.tsx').then((m) => m.WatchRoute));
export const TrailerPage = lazyPage(() => import('./player.tsx').then((m) => m.TrailerRoute));
export const PlaylistPage = lazyPage(() => import('./playlist.tsx').then((m) => m.Playlist));
export const ViewAllPage = lazyPage(() => import('./view_all.tsx').then((m) => m.ViewAllRoute));
export const GenresVideosPage = lazyPage(() =>
  import('./genres_videos.tsx').then((m) => m.GenresVideosRoute),
);
