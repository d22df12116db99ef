// Pages other than the lock gate and the splash load on demand.

import { lazyPage } from '../widgets/lazy_page.tsx';

export const SignInPage = lazyPage(() => import('./signin.tsx').then((m) => m.SignIn));
export const CompleteRegistrationPage = lazyPage(() =>
  import('./signin.tsx').then((m) => m.CompleteRegistrationRoute),
);
export const HomePage = lazyPage(() => import('./home.tsx').then((m) => m.HomeRoute));
export const UnknownPage = lazyPage(() => import('./unknown.tsx').then((m) => m.Unknown));
export const ViewAllPage = lazyPage(() => import('./view_all.tsx').then((m) => m.ViewAllRoute));
export const GenresVideosPage = lazyPage(() =>
  import('./genres_videos.tsx').then((m) => m.GenresVideosRoute),
);
