// @vitest-environment jsdom
// The logo where the app shows it: the white lettering on the home tab's header picture and on the lock
// screen, which are dark in both themes.
import type { AuthService } from '@lumora/docstore';
import { MemoryStore } from '@lumora/docstore/engine';
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { LockScreen } from '../../src/App.tsx';
import { BackendProvider } from '../../src/data/backend.tsx';
import type { PreferenceStore } from '../../src/platform/preferences.ts';
import logoOnDark from '../../src/static/logo.png';
import { HomeTab } from '../../src/tabs/home_tab.tsx';
import { DarkThemePreferences, DarkThemeProvider } from '../../src/themes/dark_theme_preferences.ts';
import { DarkThemeContext } from '../../src/themes/theme_context.tsx';

const noStore: PreferenceStore = { get: async () => null, set: async () => {} };

function inTheme(dark: boolean, view: ReactNode) {
  const provider = new DarkThemeProvider(new DarkThemePreferences(noStore));
  provider.darkTheme = dark;
  render(<DarkThemeContext.Provider value={provider}>{view}</DarkThemeContext.Provider>);
  return screen.getByAltText('Lumora Vexa').getAttribute('src');
}

const none: never[] = [];
// The tab's Continue Watching row reads the store: an empty one has nothing to continue.
const homeTab = (
  <BackendProvider backend={{ store: new MemoryStore(), auth: {} as AuthService }}>
    <MemoryRouter>
      <HomeTab
        userDetails={{ uid: 'u1', parental_mode: false }}
        banners={none}
        trending={none}
        allGenres={none}
        webSeries={none}
        topGenres={none}
      />
    </MemoryRouter>
  </BackendProvider>
);
const lockScreen = <LockScreen onUnlock={() => undefined} onCancel={() => undefined} />;

afterEach(cleanup);

describe('the logo on each surface', () => {
  it.each([
    ['the home tab header', false, homeTab, logoOnDark],
    ['the home tab header', true, homeTab, logoOnDark],
    ['the lock screen', false, lockScreen, logoOnDark],
    ['the lock screen', true, lockScreen, logoOnDark],
  ])('%s, dark theme %s', (_where, dark, view, src) => {
    expect(inTheme(dark, view)).toBe(src);
  });
});
