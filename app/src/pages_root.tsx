// Everything behind the lock gate: the UI toolkit with its styles, the router and the pages. The entry
// loads this while the lock screen shows, so the first chunk carries only what the lock screen draws.

import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useMemo, useState } from 'react';
import { Route, useLocation } from 'react-router';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './themes/fonts.ts';
// After the toolkit's styles, which the app's own rules refine.
import './themes/app.css';
import { BackendProvider } from './data/backend.tsx';
import { holdReturnPath, paths, type RouteName, returnPath, routeTable, startPath } from './paths.ts';
import { UserDetailsContext, type UserDetailsHolder } from './routes/home_context.ts';
import { UnknownPage } from './routes/pages.ts';
import { routePages } from './routes/route_table.tsx';
import { SplashCover, useSplashCover } from './routes/splash_cover.tsx';
import type { UserDetailsMap } from './services/user.ts';
import { OfflineNotice } from './widgets/offline_notice.tsx';

// Material everywhere, desktop hosts included (they only add the desktop flag the entry set).
setupIonicReact({ mode: 'md' });

// Every start begins at the entry point; a path that names no page stays, to show the fallback. Done
// here, before the router reads the address, so the route table stays out of the lock screen's chunk.
// A reload on a page worth returning to is remembered first, and opened again once home has loaded.
const start = startPath(window.location.pathname);
holdReturnPath(returnPath(window.location.pathname, window.location.search));
if (start !== window.location.pathname) window.history.replaceState(null, '', start);

export function Pages() {
  const [userDetails, setUserDetails] = useState<UserDetailsMap | null>(null);
  const holder = useMemo<UserDetailsHolder>(() => ({ userDetails, setUserDetails }), [userDetails]);
  return (
    <IonApp>
      <BackendProvider>
        <UserDetailsContext.Provider value={holder}>
          <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
            <AccountPages signedIn={userDetails !== null} />
          </IonReactRouter>
          <OfflineNotice />
          <SplashCover />
        </UserDetailsContext.Provider>
      </BackendProvider>
    </IonApp>
  );
}

/**
 * The pages, one stack per account: once a signed-in account has signed out and the sign-in page is on
 * screen, the whole stack is made anew, so no page the last account opened stays beneath to be reached
 * again (sign-out replaces only the page on top).
 */
function AccountPages({ signedIn }: { signedIn: boolean }) {
  const { pathname } = useLocation();
  // Drawn beneath the splash while it covers them: out of reach of taps, focus and screen readers.
  const covered = useSplashCover();
  const [stack, setStack] = useState(0);
  const [held, setHeld] = useState(signedIn);
  if (signedIn && !held) setHeld(true);
  if (!signedIn && held && pathname === paths.signIn) {
    setHeld(false);
    setStack((n) => n + 1);
  }
  return (
    <IonRouterOutlet key={stack} inert={covered}>
      {(Object.keys(routeTable) as RouteName[]).map((name) => (
        <Route key={name} path={routeTable[name].pattern} element={routePages[name]()} />
      ))}
      <Route path="*" element={<UnknownPage.Page />} />
    </IonRouterOutlet>
  );
}
