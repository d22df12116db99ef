// The splash drawn over the pages while the app starts (routes/splash.tsx holds it up).

import { useSyncExternalStore } from 'react';
import { useTheme } from '../themes/theme_context.tsx';
import { cssColor } from '../themes/theme_data.ts';
import { Logo } from '../widgets/logo.tsx';
import { CircularProgress } from '../widgets/progress.tsx';

// The splash is drawn as a cover over the pages, for as long as anything holds it: the splash page while
// it starts the app, then its minimum showing time. Once the next page is known and its code is here,
// the splash goes to it at once, so that page (home with its rows, or sign-in) draws beneath the cover
// and shows the moment the cover lifts.
const holds = new Set<object>();
const coverListeners = new Set<() => void>();
function changed(): void {
  for (const listener of coverListeners) listener();
}
function subscribeCover(listener: () => void): () => void {
  coverListeners.add(listener);
  return () => coverListeners.delete(listener);
}

/** Holds the cover until the returned release is called (once or more). */
export function holdCover(): () => void {
  const hold = {};
  holds.add(hold);
  changed();
  return () => {
    if (holds.delete(hold)) changed();
  };
}

/** Holds the cover until `shown` settles. */
export function coverUntil(shown: Promise<unknown>): void {
  const release = holdCover();
  shown.then(release, release);
}

/** Whether the splash covers the pages now. */
export function useSplashCover(): boolean {
  return useSyncExternalStore(subscribeCover, () => holds.size > 0);
}

/** The splash's own picture, drawn by the page and by its cover alike. */
function SplashBody() {
  const theme = useTheme();
  const accent = cssColor(theme.accentColor);
  return (
    <div className="lv-splash-body">
      <div className="lv-splash-image">
        <div className="lv-splash-circle">
          <Logo surface="dark" />
        </div>
        <div className="lv-splash-line" />
      </div>
      <div className="lv-splash-loader">
        <CircularProgress color={accent} strokeWidth={4} label="Starting" />
        <div style={{ height: 20 }} />
        <div style={{ color: accent, fontSize: 20 }}>Starting</div>
      </div>
    </div>
  );
}

/** The splash over the pages while it covers them; touches end on it. */
export function SplashCover() {
  if (!useSplashCover()) return null;
  return (
    <div className="lv-splash-cover">
      <SplashBody />
    </div>
  );
}
