// One tap, one page: while a navigation is on its way (the next page not yet entered), every further
// navigation of any control is ignored, so a double tap never pushes the same page twice.

import { useCallback } from 'react';
import { type NavigateFunction, type NavigateOptions, type To, useNavigate } from 'react-router';

/** Lets a navigation through again should no page enter after one (a path the router ignores). */
const STUCK_MS = 3000;

/** One navigation's hold on the guard. */
export interface NavigationClaim {
  /** True until a page enters after it, a back comes, or it is given up. */
  readonly held: boolean;
  /** Says that its navigation has been made: the next page to enter ends the hold. */
  sent(): void;
  /** Gives the guard back without navigating. */
  drop(): void;
}

interface Holder {
  sent: boolean;
}

let holder: Holder | null = null;
let stuck: ReturnType<typeof setTimeout> | undefined;
let listening = false;

function release(): void {
  holder = null;
  clearTimeout(stuck);
}

// A page that enters ends only a navigation already made: one still waiting (a menu sliding shut
// first) would otherwise lose its guard to a page that was entering before the tap.
function onPageEntered(): void {
  if (holder?.sent) release();
}

/** Takes the guard at the tap; null while another navigation holds it. */
export function takeNavigation(): NavigationClaim | null {
  if (!listening) {
    listening = true;
    // Ionic's page events do not bubble: capture on the document sees every page that enters.
    document.addEventListener('ionViewDidEnter', onPageEntered, true);
    // A back, wherever it comes from, ends a navigation still waiting, which then is not made.
    window.addEventListener('popstate', release, true);
  }
  if (holder) return null;
  const mine: Holder = { sent: false };
  holder = mine;
  clearTimeout(stuck);
  stuck = setTimeout(release, STUCK_MS);
  return {
    get held() {
      return holder === mine;
    },
    sent() {
      mine.sent = true;
    },
    drop() {
      if (holder === mine) release();
    },
  };
}

/** The router's navigate behind the one shared guard. */
export function useNavigateOnce(): NavigateFunction {
  const navigate = useNavigate();
  return useCallback(
    ((to: To | number, options?: NavigateOptions) => {
      const claim = takeNavigation();
      if (!claim) return;
      claim.sent();
      return typeof to === 'number' ? navigate(to) : navigate(to, options);
    }) as NavigateFunction,
    [navigate],
  );
}

/**
 * A navigation that must wait for something first (a menu closing): the guard is taken at the tap, so
 * a second tap meanwhile is ignored, and a back meanwhile cancels it.
 */
export function useNavigateOnceAfter(): (
  ready: () => Promise<unknown>,
  to: To,
  options?: NavigateOptions,
) => void {
  const navigate = useNavigate();
  return useCallback(
    (ready: () => Promise<unknown>, to: To, options?: NavigateOptions) => {
      const claim = takeNavigation();
      if (!claim) return;
      void ready().then(
        () => {
          if (!claim.held) return;
          claim.sent();
          void navigate(to, options);
        },
        (error: unknown) => {
          claim.drop();
          console.error('Navigation: not made', error);
        },
      );
    },
    [navigate],
  );
}
