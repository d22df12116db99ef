// The root view: the one theme provider, the lock gate in front of everything, then the pages.

import {
  type ComponentType,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useMounted } from './hooks/use_mounted.ts';
import { closeApp } from './platform/app_control.ts';
import { createKeyGuard, type KeyGuard, screenLockConfirmed } from './platform/keyguard.ts';
import { DarkThemeProvider, getCurrentAppTheme } from './themes/dark_theme_preferences.ts';
import { applyTheme, DarkThemeContext, useDarkTheme } from './themes/theme_context.tsx';
import { Styles } from './themes/theme_data.ts';
import { Logo } from './widgets/logo.tsx';

export interface LockScreenProps {
  onUnlock(): void;
  onCancel(): void;
}

export function LockScreen({ onUnlock, onCancel }: LockScreenProps) {
  return (
    <main className="lv-lock" aria-label="Lock screen">
      <LockIcon />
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

// Drawn here rather than with the icon component, which would pull the UI toolkit into the first chunk.
function LockIcon() {
  return (
    <svg viewBox="0 0 512 512" width={50} height={50} style={{ color: '#ff2e2e' }} aria-hidden="true">
      <path
        d="M336 208v-95a80 80 0 0 0-160 0v95"
        fill="none"
        stroke="currentColor"
        strokeLinecap="round"
        strokeLinejoin="round"
        strokeWidth={32}
      />
      <rect
        width={320}
        height={272}
        x={96}
        y={208}
        rx={48}
        ry={48}
        fill="none"
        stroke="currentColor"
        strokeLinecap="round"
        strokeLinejoin="round"
        strokeWidth={32}
      />
    </svg>
  );
}

// The pages behind the gate. While the lock screen shows, their code is only fetched into the browser's
// cache (the build lists it in the page); it runs once the gate has opened, in a few steps with a turn of
// the event loop between, so that no single task evaluates the whole toolkit while the viewer waits.
// Held in state rather than behind a suspense boundary, which would catch the router's own suspending
// page changes.
const loadPages = async (): Promise<{ Pages: ComponentType }> => {
  await import('./boot/records_step.ts');
  await nextTask();
  await import('./boot/toolkit_step.ts');
  await nextTask();
  return import('./pages_root.tsx');
};

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The build's list of the code behind the gate: inert until added to the page. */
export const AFTER_LOCK_TEMPLATE_ID = 'lv-after-lock';

// Links added per task: each starts a fetch, and a few dozen at once are a long task on a slow phone.
const PREFETCH_BATCH = 6;

/** Starts fetching the code behind the gate, without running it; once per page. */
export function prefetchPages(doc: Document = document): void {
  const list = doc.getElementById(AFTER_LOCK_TEMPLATE_ID);
  if (!(list instanceof HTMLTemplateElement)) return;
  list.remove();
  const links = Array.from(list.content.children);
  const addBatch = () => {
    doc.head.append(...links.splice(0, PREFETCH_BATCH));
    if (links.length > 0) setTimeout(addBatch, 0);
  };
  addBatch();
}

/** Said, as a page whose code did not arrive says it, when the pages behind the gate could not be fetched. */
export const PAGES_LOAD_FAILED = 'Could not load this page.';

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
  /** Fetches the pages behind the gate. */
  pages?: () => Promise<{ Pages: ComponentType }>;
}

export function App({ keyGuard, themeProvider, onCancel, pages = loadPages }: AppProps) {
  const [guard] = useState(() => keyGuard ?? createKeyGuard());
  const [provider] = useState(() => themeProvider ?? new DarkThemeProvider());
  // Shut until the device confirms its screen lock.
  const [unlocked, setUnlocked] = useState(false);
  const mounted = useMounted();
  const [Pages, setPages] = useState<ComponentType | null>(null);
  // A fetch of the pages that failed (no network): the viewer is offered another try, not a blank screen.
  const [pagesFailed, setPagesFailed] = useState(false);
  const fetchPages = useCallback(() => {
    setPagesFailed(false);
    pages().then(
      // A transition: React draws the toolkit's shell and the splash in slices, not in one long task.
      (m) => mounted() && startTransition(() => setPages(() => m.Pages)),
      (error: unknown) => {
        console.error('Could not load the pages', error);
        if (mounted()) setPagesFailed(true);
      },
    );
  }, [pages, mounted]);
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
    prefetchPages();
    initLockState();
    void getCurrentAppTheme(provider);
  }, [initLockState, provider]);
  // The pages run only behind the open gate.
  useEffect(() => {
    if (unlocked) fetchPages();
  }, [unlocked, fetchPages]);

  const cancel = onCancel ?? (() => void closeApp());

  return (
    <DarkThemeContext.Provider value={provider}>
      <ThemeFollower />
      {unlocked ? (
        Pages ? (
          <Pages />
        ) : pagesFailed ? (
          <main className="lv-lock">
            <p className="lv-lock-text" style={{ fontSize: 20 }}>
              {PAGES_LOAD_FAILED}
            </p>
            <button type="button" className="lv-text-button" onClick={fetchPages}>
              Retry
            </button>
          </main>
        ) : (
          <div className="lv-lock" aria-busy="true" />
        )
      ) : (
        <LockScreen onUnlock={initLockState} onCancel={cancel} />
      )}
    </DarkThemeContext.Provider>
  );
}
