// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../../src/platform/preferences.ts';
import logoOnDark from '../../src/static/logo.png';
import logoOnLight from '../../src/static/logo_on_light.png';
import { DarkThemePreferences, DarkThemeProvider } from '../../src/themes/dark_theme_preferences.ts';
import { DarkThemeContext } from '../../src/themes/theme_context.tsx';
import { Logo, type LogoProps } from '../../src/widgets/logo.tsx';

const noStore: PreferenceStore = { get: async () => null, set: async () => {} };

function renderLogo(dark: boolean, props: LogoProps = {}) {
  const provider = new DarkThemeProvider(new DarkThemePreferences(noStore));
  provider.darkTheme = dark;
  render(
    <DarkThemeContext.Provider value={provider}>
      <Logo {...props} />
    </DarkThemeContext.Provider>,
  );
  return { provider, logo: () => screen.getByAltText('Lumora Vexa') };
}

afterEach(cleanup);

describe('Logo', () => {
  it.each([
    [true, logoOnDark],
    [false, logoOnLight],
  ])('on the theme of a dark flag %j, shows %s', (dark, src) => {
    expect(renderLogo(dark).logo().getAttribute('src')).toBe(src);
  });

  it('follows a change of theme', () => {
    const { provider, logo } = renderLogo(true);
    act(() => {
      provider.darkTheme = false;
    });
    expect(logo().getAttribute('src')).toBe(logoOnLight);
  });

  it('keeps the light lettering on a surface that is dark in both themes', () => {
    expect(renderLogo(false, { surface: 'dark', width: 250 }).logo().getAttribute('src')).toBe(logoOnDark);
    expect(screen.getByAltText('Lumora Vexa').getAttribute('width')).toBe('250');
  });
});
