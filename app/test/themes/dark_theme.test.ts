/*
 * Checks how the dark theme flag is read, changed, stored and announced, against an in-memory
 * store that can fail or answer late. setUp joins the store, the preferences, the provider and a
 * listener afresh for each test, so no state carries over. Assigning the provider's flag shows at
 * once, while the write runs behind it; tests therefore await settled() before they look at the
 * store. Start-up goes the other way, from the stored text through getCurrentAppTheme into the
 * provider, which then writes the value back.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PreferenceStore } from '../../src/platform/preferences.ts';
import {
  DarkThemePreferences,
  DarkThemeProvider,
  getCurrentAppTheme,
  THEME_STATUS,
} from '../../src/themes/dark_theme_preferences.ts';

class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, string>();
  /**
   * Values in the order the writes finished, not the order they were asked for, since set adds to
   * it after its wait.
   */
  readonly writes: string[] = [];
  failReads = false;
  failWrites = false;
  /** Per write, how long the store takes to answer (ms); later writes may answer sooner. */
  delays: number[] = [];

  async get(key: string) {
    if (this.failReads) throw new Error('store unavailable');
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string) {
    // Each call uses up one delay from the front; with none left the write does not wait.
    const wait = this.delays.shift() ?? 0;
    if (wait) await new Promise((resolve) => setTimeout(resolve, wait));
    // Thrown before anything is recorded, so a failed write leaves both writes and values as they
    // were.
    if (this.failWrites) throw new Error('disk full');
    this.writes.push(value);
    this.values.set(key, value);
  }
}

function setUp(stored?: string) {
  const store = new MemoryPreferences();
  // Seeds the map directly, so writes starts empty. With undefined the key stays absent, which is
  // a different case from a stored 'false'.
  if (stored !== undefined) store.values.set(THEME_STATUS, stored);
  const provider = new DarkThemeProvider(new DarkThemePreferences(store));
  const listener = vi.fn();
  provider.subscribe(listener);
  return { store, provider, listener };
}

describe('DarkThemePreferences', () => {
  it.each([
    [undefined, false],
    ['true', true],
    ['false', false],
    ['garbage', false],
  ])('stored %s reads as %s', async (stored, expected) => {
    const { store } = setUp(stored);
    // Only the text 'true' among these cases gives true; an absent or unknown value falls to
    // false.
    expect(await new DarkThemePreferences(store).getTheme()).toBe(expected);
  });

  it('stores the flag under THEMESTATUS', async () => {
    const { store } = setUp();
    await new DarkThemePreferences(store).setDarkTHeme(true);
    // The key is spelt out instead of using the constant: changing the constant would orphan
    // choices already stored on devices.
    expect(store.values.get('THEMESTATUS')).toBe('true');
  });
});

describe('DarkThemeProvider', () => {
  it('starts dark before anything is read', () => {
    expect(setUp().provider.darkTheme).toBe(true);
  });

  // The provider starts dark, so with nothing stored the flag goes from true to false and 'false'
  // is written. With 'true' stored the flag does not change, yet the listener is still called
  // once.
  it.each([
    [undefined, false, 'false'],
    ['true', true, 'true'],
    ['false', false, 'false'],
  ])('start-up with %s stored settles on %s and stores %s back', async (stored, flag, written) => {
    const { store, provider, listener } = setUp(stored);
    await getCurrentAppTheme(provider);
    await provider.settled();
    expect(provider.darkTheme).toBe(flag);
    expect(store.values.get(THEME_STATUS)).toBe(written);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps its flag and writes nothing when the store cannot be read', async () => {
    // The stored 'false' differs from the starting flag, so a flag still true afterwards shows
    // that nothing was taken from the store.
    const { store, provider, listener } = setUp('false');
    store.failReads = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Must resolve despite the failed read; a rejection here would fail the test.
    await getCurrentAppTheme(provider);
    expect(provider.darkTheme).toBe(true);
    expect(store.writes).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it('applies a change for this run when storing fails', async () => {
    const { store, provider, listener } = setUp();
    store.failWrites = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    provider.darkTheme = false;
    await provider.settled();
    expect(provider.darkTheme).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('stores the last of quick changes even when an earlier write answers later', async () => {
    const { store, provider } = setUp();
    // The first write takes 30 ms and the second none. Started together, 'true' would land first
    // and 'false' would overwrite it; the expected order needs the second write to wait for the
    // first.
    store.delays = [30, 0];
    provider.darkTheme = false;
    provider.darkTheme = true;
    await provider.settled();
    expect(store.writes).toEqual(['false', 'true']);
    expect(store.values.get(THEME_STATUS)).toBe('true');
    expect(provider.darkTheme).toBe(true);
  });

  it('stops notifying a listener that unsubscribed', () => {
    const { provider } = setUp();
    const listener = vi.fn();
    const unsubscribe = provider.subscribe(listener);
    provider.darkTheme = false;
    unsubscribe();
    provider.darkTheme = true;
    // One call for the change to false; the change to true came after unsubscribing.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
