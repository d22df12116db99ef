// The first page behind the lock gate: starts the backend and learns who is signed in on this device,
// then replaces itself with Home for that account or with the sign-in screen.

import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { homeLoadOrder, splashMilliseconds } from '../config.ts';
import { useStartBackend } from '../data/backend.tsx';
import { startHomeLists } from '../data/loaders.ts';
import { useOnce } from '../hooks/use_once.ts';
import { paths } from '../paths.ts';
import type { Backend } from '../services/backend/backend.ts';
import { UserDetails } from '../services/user.ts';
import { RetryPage } from '../widgets/lazy_page.tsx';
import { HomePage, SignInPage } from './pages.ts';
import { coverUntil, holdCover } from './splash_cover.tsx';

/**
 * Starts the backend client and asks for the signed-in account's id. The current user is settled from
 * the device's own session, without a network round trip. A backend that could not start fails: that
 * says nothing about who is signed in.
 */
export async function startBackendAndFindAccount(start: () => Promise<Backend>): Promise<string | null> {
  const backend = await start();
  try {
    return await UserDetails.authenticate(backend);
  } catch (error) {
    console.info('Start-up: no signed-in account:', error instanceof Error ? error.message : String(error));
    return null;
  }
}

export const START_FAILED = 'Lumora Vexa could not start.';

/**
 * The page after the splash, once both the minimum showing time has passed and the signed-in account
 * is known; a slow start therefore never sends a signed-in viewer to sign-in.
 */
export async function splashDestination(
  shown: Promise<unknown> | null,
  userId: Promise<string | null>,
): Promise<string> {
  const [, uid] = await Promise.all([shown, userId]);
  return uid ? paths.home(uid) : paths.signIn;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface SplashNext {
  readonly path: string;
  /** The splash's minimum showing time, still running; null once it has passed (or on a retry). */
  readonly shown: Promise<unknown> | null;
}

export function Splash() {
  const navigate = useNavigate();
  const startBackend = useStartBackend();

  useEffect(() => {
    // Fetch the next pages' code while the splash shows.
    HomePage.preload().catch(() => undefined);
    SignInPage.preload().catch(() => undefined);
  }, []);
  // Started once when the splash is first shown; later renders never restart the timer. A retry after a
  // failed start has shown the splash long enough already.
  const runs = useRef(0);
  const pageHold = useRef<(() => void) | null>(null);
  const { state, retry } = useOnce(
    () => {
      let started: Backend | null = null;
      const account = startBackendAndFindAccount(() =>
        startBackend().then((backend) => {
          started = backend;
          return backend;
        }),
      );
      // The home's lists load while the splash still shows; Home takes that load over.
      account.then(
        (uid) => {
          if (uid && started) startHomeLists(started, uid, homeLoadOrder);
        },
        () => undefined,
      );
      // A retry after a failed start has shown the splash long enough already.
      let shown: Promise<unknown> | null = runs.current++ === 0 ? delay(splashMilliseconds) : null;
      shown?.then(() => {
        shown = null;
      });
      return splashDestination(null, account).then(async (path): Promise<SplashNext> => {
        // The next page's code first, so that it draws beneath the cover rather than after it.
        await (path === paths.signIn ? SignInPage : HomePage).preload().catch(() => undefined);
        return { path, shown };
      });
    },
    [],
    {
      onResult: (next) => {
        if (next.shown) coverUntil(next.shown);
        pageHold.current?.();
        navigate(next.path, { replace: true });
      },
      onError: (error) =>
        console.error(
          'Start-up: the backend could not start:',
          error instanceof Error ? error.message : error,
        ),
    },
  );
  // The splash page holds the cover while it starts the app; a failed start shows its message instead.
  const failed = state.status === 'error';
  useLayoutEffect(() => {
    if (failed) return;
    const release = holdCover();
    pageHold.current = release;
    return release;
  }, [failed]);
  if (failed) return <RetryPage message={START_FAILED} onRetry={retry} />;

  // Black beneath the cover, which draws the splash itself.
  return (
    <IonPage className="lv-splash">
      <IonContent className="lv-black" scrollY={false} />
    </IonPage>
  );
}
