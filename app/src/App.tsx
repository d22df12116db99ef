// The root view: the one theme provider, the lock gate in front of everything, then the pages.

import { IonApp, IonIcon, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lockClosedOutline } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Route } from 'react-router';
import { BackendProvider } from './data/backend.tsx';
import { useMounted } from './hooks/use_mounted.ts';
import { type RouteName, routeTable } from './paths.ts';
import { closeApp } from './platform/app_control.ts';
import { createKeyGuard, type KeyGuard, screenLockConfirmed } from './platform/keyguard.ts';
import { UserDetailsContext, type UserDetailsHolder } from './routes/home_context.ts';
import { UnknownPage } from './routes/pages.ts';
import { routePages } from './routes/route_table.tsx';
import type { UserDetailsMap } from './services/user.ts';
import { DarkThemeProvider, getCurrentAppTheme } from './themes/dark_theme_preferences.ts';
import { applyTheme, DarkThemeContext, useDarkTheme } from './themes/theme_context.tsx';
import { Styles } from './themes/theme_data.ts';
import { Logo } from './widgets/logo.tsx';
import { OfflineNotice } from './widgets/offline_notice.tsx';

export interface LockScreenProps {
  onUnlock(): void;
  onCancel(): void;
}

export function LockScreen({ onUnlock, onCancel }: LockScreenProps) {
  return (
    <main className="lv-lock" aria-label="Lock screen">
      <IonIcon icon={lockClosedOutline} style={{ fontSize: 50, color: '#ff2e2e' }} aria-hidden="true" />
      <Logo width={250} surface="dark" />
      <div style={{ height: 50 }} />
      <p className="lv-lock-text" style={{ fontSize: 20 }}>
        You must unlock the app to continue
      </p>
      <div className="lv-lock-buttons">
        <button type="button" className="lv-text-button ion-activatable" onClick={onUnlock}>
          Unlock
        </button>
        <button type="button" className="lv-text-button ion-activatable" onClick={onCancel}>
          Cancel
        </button>
      </div>
      <div style={{ height: 50 }} />
      <p className="lv-lock-text" style={{ fontSize: 16 }}>
        If you do not have a screen lock then setup now in your phone settings!
      </p>
    </main>
  );
}

function Pages() {
  const [userDetails, setUserDetails] = useState<UserDetailsMap | null>(null);
  const holder = useMemo<UserDetailsHolder>(() => ({ userDetails, setUserDetails }), [userDetails]);
  return (
    <BackendProvider>
      <UserDetailsContext.Provider value={holder}>
        <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
          <IonRouterOutlet>
            {(Object.keys(routeTable) as RouteName[]).map((name) => (
              <Route key={name} path={routeTable[name].pattern} element={routePages[name]()} />
            ))}
            <Route path="*" element={<UnknownPage.Page />} />
          </IonRouterOutlet>
        </IonReactRouter>
        <OfflineNotice />
      </UserDetailsContext.Provider>
    </BackendProvider>
  );
}

/** Follows the provider: every change of the dark flag re-themes the whole app at once. */
function ThemeFollower() {
  const dark = useDarkTheme();
  useLayoutEffect(() => applyTheme(Styles.themeData(dark)), [dark]);
  return null;
}

export interface AppProps {
  keyGuard?: KeyGuard;
  themeProvider?: DarkThemeProvider;
  onCancel?: () => void;
}

export function App({ keyGuard, themeProvider, onCancel }: AppProps) {
  const [guard] = useState(() => keyGuard ?? createKeyGuard());
  const [provider] = useState(() => themeProvider ?? new DarkThemeProvider());
  // Shut until the device confirms its screen lock.
  const [unlocked, setUnlocked] = useState(false);
  const mounted = useMounted();
  // One prompt at a time: a press while the device is asking is ignored.
  const checking = useRef(false);

  const initLockState = useCallback(() => {
    if (checking.current) return;
    checking.current = true;
    screenLockConfirmed(guard)
      .then(
        (confirmed) => {
          // Once open, the gate stays open for the life of the process.
          if (mounted()) setUnlocked((current) => current || confirmed);
        },
        (error: unknown) => console.error('Key-guard check ended', error),
      )
      .finally(() => {
        checking.current = false;
      });
  }, [guard, mounted]);

  useEffect(() => {
    initLockState();
    void getCurrentAppTheme(provider);
  }, [initLockState, provider]);

  const cancel = onCancel ?? (() => void closeApp());

  return (
    <DarkThemeContext.Provider value={provider}>
      <ThemeFollower />
      <IonApp>{unlocked ? <Pages /> : <LockScreen onUnlock={initLockState} onCancel={cancel} />}</IonApp>
    </DarkThemeContext.Provider>
  );
}
