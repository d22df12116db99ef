// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AFTER_LOCK_TEMPLATE_ID, App, prefetchPages } from '../src/App.tsx';
import { type KeyGuard, PlatformError } from '../src/platform/keyguard.ts';
import type { PreferenceStore } from '../src/platform/preferences.ts';
import { DarkThemePreferences, DarkThemeProvider } from '../src/themes/dark_theme_preferences.ts';

// Behind the gate the splash would start the backend; these tests stop at the gate.
vi.mock('../src/routes/splash.tsx', () => ({ Splash: () => <p>splash page</p> }));

/** A key-guard whose answers the test hands out one by one. */
function scriptedGuard() {
  // One entry per status() call, in call order. Entries stay after they are settled, so pending[1]
  // is the second check and the length tells how often the gate has asked.
  const pending: Array<{ resolve(status: string): void; reject(error: unknown): void }> = [];
  const guard: KeyGuard = {
    // A promise runs its executor at once, so the entry is in `pending` by the time status()
    // returns. A test can count the checks straight after a click, with nothing awaited.
    status: () => new Promise<string>((resolve, reject) => pending.push({ resolve, reject })),
  };
  return { guard, pending };
}

/**
 * Hands the map back beside the store's two methods, so a test can look at what was written
 * without going through the async get.
 */
function memoryPreferences(
  initial: Record<string, string> = {},
): PreferenceStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    // A key that was never set reads as null; a stored empty string is kept, since `??` replaces
    // only null and undefined.
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
  };
}

/**
 * Leaves the guard's first check unanswered, so the app starts on the lock screen and stays there
 * until the test settles pending[0]. The provider and the preferences come back so that a test can
 * change the one and read the other.
 */
function renderApp(guard: KeyGuard, stored: Record<string, string> = {}) {
  const preferences = memoryPreferences(stored);
  const provider = new DarkThemeProvider(new DarkThemePreferences(preferences));
  const onCancel = vi.fn();
  render(<App keyGuard={guard} themeProvider={provider} onCancel={onCancel} />);
  return { provider, preferences, onCancel };
}

/**
 * A string given to getByText must match the element's whole text, so this has to follow the lock
 * screen's wording exactly.
 */
const lockText = 'You must unlock the app to continue';

// The pages behind the gate are their own chunk; loaded once here so that opening the gate is quick.
beforeAll(async () => {
  // The module cache keeps the result, so later imports of this path resolve quickly. The hook has
  // a 30 second limit of its own, and the slow first load is not counted against a test's time.
  await import('../src/pages_root.tsx');
}, 30_000);

// getByText throws when two elements match, so a lock screen left mounted by one test would break
// the next.
afterEach(cleanup);

describe('lock gate', () => {
  // Near misses of the one answer that opens the gate: other casing, a trailing space, an error
  // message. %j prints the quotes, which makes the space in 'true ' visible in the test's name.
  it.each(['false', 'TRUE', 'True', 'true ', 'Failed to get platform auth.'])(
    'stays locked after the answer %j',
    async (answer) => {
      const { guard, pending } = scriptedGuard();
      renderApp(guard);
      expect(screen.getByText(lockText)).toBeTruthy();
      // The async act waits for the promise's handlers and the renders they cause, so the check
      // below sees the screen after the answer and not before it.
      await act(async () => pending[0]?.resolve(answer));
      expect(screen.getByText(lockText)).toBeTruthy();
      expect(screen.queryByText('splash page')).toBeNull();
    },
  );

  it('opens on "true" after Unlock retries a refused check', async () => {
    const { guard, pending } = scriptedGuard();
    renderApp(guard);
    await act(async () => pending[0]?.resolve('false'));
    fireEvent.click(screen.getByText('Unlock'));
    // Two checks: the one made when the app mounted, answered 'false', and the one this click
    // started.
    expect(pending).toHaveLength(2);
    await act(async () => pending[1]?.resolve('true'));
    expect(screen.queryByText(lockText)).toBeNull();
    // Awaited with findBy because the pages come through a dynamic import, which resolves some
    // time after the lock screen has gone.
    expect(await screen.findByText('splash page')).toBeTruthy();
  });

  it('asks one prompt at a time: Unlock while the device asks is ignored, and asks again once answered', async () => {
    const { guard, pending } = scriptedGuard();
    renderApp(guard);
    // The check made at mount is still open here, so both clicks fall into it and the count stays
    // at one.
    fireEvent.click(screen.getByText('Unlock'));
    fireEvent.click(screen.getByText('Unlock'));
    expect(pending).toHaveLength(1);
    // This answer closes the open check. Only after it does an Unlock reach the guard again, which
    // the count of two below confirms.
    await act(async () => pending[0]?.resolve('false'));
    expect(screen.getByText(lockText)).toBeTruthy();
    fireEvent.click(screen.getByText('Unlock'));
    expect(pending).toHaveLength(2);
    await act(async () => pending[1]?.resolve('true'));
    expect(screen.queryByText(lockText)).toBeNull();
    expect(await screen.findByText('splash page')).toBeTruthy();
  });

  it('keeps the lock screen on a platform error, and a later Unlock can still open it', async () => {
    const { guard, pending } = scriptedGuard();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    renderApp(guard);
    // Rejecting inside act lets the app handle the error before the screen is read.
    await act(async () => pending[0]?.reject(new PlatformError('no authenticator')));
    expect(screen.getByText(lockText)).toBeTruthy();
    fireEvent.click(screen.getByText('Unlock'));
    await act(async () => pending[1]?.resolve('true'));
    expect(await screen.findByText('splash page')).toBeTruthy();
    warn.mockRestore();
  });

  it('Cancel runs the close-app operation', () => {
    const { guard } = scriptedGuard();
    // The first check has no answer yet, so this also shows that Cancel does not wait for the
    // guard.
    const { onCancel } = renderApp(guard);
    fireEvent.click(screen.getByText('Cancel'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('theme at start', () => {
  // Each row is what is stored, the class on the root element, and what is stored afterwards. With
  // nothing stored the start settles on light and 'false' is written; a stored 'true' gives dark
  // and stays 'true'.
  it.each([
    [{}, 'lv-light', 'false'],
    [{ THEMESTATUS: 'true' }, 'lv-dark', 'true'],
  ])('stored %j settles on %s and stores %s', async (stored, themeClass, written) => {
    const { guard } = scriptedGuard();
    const { preferences, provider } = renderApp(guard, stored);
    // Reading the preference is async. Waiting for settled() inside act lets both the provider's
    // work and the render that follows finish before the class is checked.
    await act(async () => {
      await provider.settled();
    });
    expect(document.documentElement.classList.contains(themeClass)).toBe(true);
    expect(preferences.values.get('THEMESTATUS')).toBe(written);
  });

  it('re-themes at once when the provider changes, without touching the gate', async () => {
    const { guard } = scriptedGuard();
    const { provider } = renderApp(guard);
    await act(async () => {
      await provider.settled();
    });
    // A plain act without await: the setter's re-render has to be complete when it returns, with
    // no promise in between.
    act(() => {
      provider.darkTheme = true;
    });
    expect(document.documentElement.style.getPropertyValue('--ion-background-color')).toBe('#000000');
    act(() => {
      provider.darkTheme = false;
    });
    expect(document.documentElement.style.getPropertyValue('--ion-background-color')).toBe('#ffffff');
    // The guard was never answered in this test, so the lock screen must have outlived both theme
    // changes.
    expect(screen.getByText(lockText)).toBeTruthy();
  });
});

describe('the pages behind the gate', () => {
  it('when their code could not be fetched, says so once unlocked and fetches again on Retry', async () => {
    const { guard, pending } = scriptedGuard();
    const real = await import('../src/pages_root.tsx');
    // The first call fails as a browser does when a chunk cannot be fetched; every later call
    // gives the real module. Retry can therefore succeed only by calling `pages` again, not by
    // reusing the failed promise.
    const pages = vi
      .fn<() => Promise<typeof real>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(real);
    const provider = new DarkThemeProvider(new DarkThemePreferences(memoryPreferences()));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<App keyGuard={guard} themeProvider={provider} onCancel={vi.fn()} pages={pages} />);
    // The lock screen itself does not wait for them.
    expect(screen.getByText(lockText)).toBeTruthy();
    await act(async () => pending[0]?.resolve('true'));
    expect(await screen.findByText('Could not load this page.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('splash page')).toBeTruthy();
    // One failed fetch and one from Retry.
    expect(pages).toHaveBeenCalledTimes(2);
  });

  it('runs none of their code while the lock screen shows, and runs it once the gate opens', async () => {
    const { guard, pending } = scriptedGuard();
    const real = await import('../src/pages_root.tsx');
    const pages = vi.fn<() => Promise<typeof real>>().mockResolvedValue(real);
    const provider = new DarkThemeProvider(new DarkThemePreferences(memoryPreferences()));
    render(<App keyGuard={guard} themeProvider={provider} onCancel={vi.fn()} pages={pages} />);
    await act(async () => pending[0]?.resolve('false'));
    expect(screen.getByText(lockText)).toBeTruthy();
    // A refused check must not fetch the pages either; the first call comes only after the 'true'
    // below.
    expect(pages).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Unlock'));
    await act(async () => pending[1]?.resolve('true'));
    expect(await screen.findByText('splash page')).toBeTruthy();
    expect(pages).toHaveBeenCalledTimes(1);
  });
});

describe('fetching the code behind the gate', () => {
  // Builds a separate document, so the links do not end up in the page the other tests render
  // into. Markup set on a template goes into its inert content, where the links are not yet part
  // of the document.
  function pageWithList(count: number): Document {
    const doc = document.implementation.createHTMLDocument('app');
    const list = doc.createElement('template');
    list.id = AFTER_LOCK_TEMPLATE_ID;
    list.innerHTML = Array.from(
      { length: count },
      (_, i) => `<link rel="prefetch" crossorigin href="/assets/c${i}.js">`,
    ).join('');
    doc.body.append(list);
    return doc;
  }
  // Looks only in the head, so links still waiting in the template are not counted. The result
  // follows document order, which is the order they were added in.
  const added = (doc: Document) =>
    Array.from(doc.head.querySelectorAll('link[rel="prefetch"]'), (l) => l.getAttribute('href'));

  it('adds every listed link to the page, a few per task, in order, once', async () => {
    // Fake timers hold the later tasks back, so the first batch can be counted alone: of 14 links,
    // 6 are added during the call and the other 8 once the timers run.
    vi.useFakeTimers();
    try {
      const doc = pageWithList(14);
      prefetchPages(doc);
      // The first few at once; the rest in later tasks, so no one task starts them all.
      expect(added(doc)).toHaveLength(6);
      await vi.runAllTimersAsync();
      expect(added(doc)).toEqual(Array.from({ length: 14 }, (_, i) => `/assets/c${i}.js`));
      // The list is taken out of the page when it has been used, so the second call has nothing to
      // add and the count stays at 14.
      expect(doc.getElementById(AFTER_LOCK_TEMPLATE_ID)).toBeNull();
      prefetchPages(doc);
      await vi.runAllTimersAsync();
      expect(added(doc)).toHaveLength(14);
    } finally {
      // Restored even when a check above throws; otherwise the waiting helpers of a later test
      // would sit on timers that never fire.
      vi.useRealTimers();
    }
  });
});
