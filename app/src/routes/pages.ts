// Pages other than the lock gate and the splash load on demand.

import { lazyPage } from '../widgets/lazy_page.tsx';

export const SignInPage = lazyPage(() => import('./signin.tsx').then((m) => m.SignIn));
export const CompleteRegistrationPage = lazyPage(() =>
  import('./signin.tsx').then((m) => m.CompleteRegistrationRoute),
);
export const HomePage = lazyPage(() => import('./home.tsx').then((m) => m.HomeRoute));
export const UnknownPage = lazyPage(() => import('./unknown.tsx').then((m) => m.Unknown));
export const DetailsPage = lazyPage(() => import('./details.tsx').then((m) => m.DetailsRoute));
export const WebSeriesDetailsPage = lazyPage(() =>
  import('./webseries_details.tsx').then((m) => m.WebSeriesDetailsRoute),
);
export const WatchPage = lazyPage(() => import('./player.tsx').then((m) => m.WatchRoute));
export const TrailerPage = lazyPage(() => import('./player.tsx').then((m) => m.TrailerRoute));
export const PlaylistPage = lazyPage(() => import('./playlist.tsx').then((m) => m.Playlist));
