// The one DarkThemeProvider, found by any view through React context, and the theme applied to the page.

import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import type { DarkThemeProvider } from './dark_theme_preferences.ts';
import { Styles, type ThemeData, themeCssVariables } from './theme_data.ts';

export const DarkThemeContext = createContext<DarkThemeProvider | null>(null);

export function useDarkThemeProvider(): DarkThemeProvider {
  const provider = useContext(DarkThemeContext);
  if (!provider) throw new Error('useDarkThemeProvider outside the root view');
  return provider;
}

/** The provider's current flag; the calling view re-renders whenever it changes. */
export function useDarkTheme(): boolean {
  const provider = useDarkThemeProvider();
  return useSyncExternalStore(
    (onChange) => provider.subscribe(onChange),
    () => provider.darkTheme,
  );
}

export function useTheme(): ThemeData {
  const dark = useDarkTheme();
  return useMemo(() => Styles.themeData(dark), [dark]);
}

/** Writes the theme onto the document root, where Ionic and the app's styles read it. */
export function applyTheme(theme: ThemeData, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
  const dark = theme.brightness === 'dark';
  root.classList.toggle('lv-dark', dark);
  root.classList.toggle('lv-light', !dark);
  root.style.colorScheme = theme.brightness;
}
