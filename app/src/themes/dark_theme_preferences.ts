// The dark-mode flag: stored on the device under "THEMESTATUS", held at run time by one provider.

import { devicePreferences, type PreferenceStore } from '../platform/preferences.ts';

export const THEME_STATUS = 'THEMESTATUS';

export class DarkThemePreferences {
  constructor(private readonly store: PreferenceStore = devicePreferences) {}

  /** The stored flag; false when nothing is stored. */
  async getTheme(): Promise<boolean> {
    return (await this.store.get(THEME_STATUS)) === 'true';
  }

  async setDarkTHeme(value: boolean): Promise<void> {
    await this.store.set(THEME_STATUS, value ? 'true' : 'false');
  }
}

type Listener = () => void;

export class DarkThemeProvider {
  readonly darkThemePreference: DarkThemePreferences;
  private flag = true;
  private readonly listeners = new Set<Listener>();
  // Writes are chained so that the last change is the one that ends up stored.
  private lastWrite: Promise<void> = Promise.resolve();

  constructor(preferences: DarkThemePreferences = new DarkThemePreferences()) {
    this.darkThemePreference = preferences;
  }

  get darkTheme(): boolean {
    return this.flag;
  }

  set darkTheme(value: boolean) {
    this.flag = value;
    const preferences = this.darkThemePreference;
    this.lastWrite = this.lastWrite
      .then(() => preferences.setDarkTHeme(value))
      .catch((error: unknown) => console.error('Could not store the theme', error));
    for (const listener of [...this.listeners]) listener();
  }

  /** Resolves once every write started so far has been attempted. */
  settled(): Promise<void> {
    return this.lastWrite;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** Reads the stored flag into the provider; a failed read leaves the provider's flag as it is. */
export function getCurrentAppTheme(provider: DarkThemeProvider): Promise<void> {
  return provider.darkThemePreference.getTheme().then(
    (value) => {
      provider.darkTheme = value;
    },
    (error: unknown) => console.error('Could not read the theme', error),
  );
}
