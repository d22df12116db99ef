// One tap, one page: while a navigation is on its way (the next page not yet entered), every further
// navigation of any control is ignored, so a double tap never pushes the same page twice.

import { useCallback } from 'react';
import { type NavigateFunction, type NavigateOptions, type To, useNavigate } from 'react-router';

/** Lets a navigation through again should no page enter after one (a path the router ignores). */
const STUCK_MS = 3000;

let busy = false;
let stuck: ReturnType<typeof setTimeout> | undefined;
let listening = false;

function release(): void {
  busy = false;
  clearTimeout(stuck);
}

/** Takes the guard; false while another navigation holds it. */
export function takeNavigation(): boolean {
  if (!listening) {
    listening = true;
    // Ionic's page events do not bubble: capture on the document sees every page that enters.
    document.addEventListener('ionViewDidEnter', release, true);
    window.addEventListener('popstate', release, true);
  }
  if (busy) return false;
  busy = true;
  stuck = setTimeout(release, STUCK_MS);
  return true;
}

/** The router's navigate behind the one shared guard. */
export function useNavigateOnce(): NavigateFunction {
  const navigate = useNavigate();
  return useCallback(
    ((to: To | number, options?: NavigateOptions) => {
      if (!takeNavigation()) return;
      return typeof to === 'number' ? navigate(to) : navigate(to, options);
    }) as NavigateFunction,
    [navigate],
  );
}
