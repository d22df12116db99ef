/*
 * Pins the colours and text styles of the dark and light themes and their translation into CSS
 * variables. Styles.themeData turns the flag into a theme of numeric colours, and
 * themeCssVariables turns that theme into strings, with cssColor giving the form of a single
 * colour. The expected numbers are written as 0xAARRGGBB, alpha in the top byte.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, Styles, themeCssVariables, withOpacity } from '../../src/themes/theme_data.ts';

const dark = Styles.themeData(true);
const light = Styles.themeData(false);

describe('Styles.themeData', () => {
  it.each([
    ['primaryColor', 0xffff2e2e, 0xffff2e2e],
    ['accentColor', 0xffff5858, 0xffff5858],
    ['buttonColor', 0xffd30000, 0x1aff2e2e],
    ['backgroundColor', 0xff000000, 0xffffffff],
    ['iconColor', 0xffff2e2e, 0xffff2e2e],
    ['primaryIconColor', 0xffe0e0e0, 0xff212121],
    ['dividerColor', 0xffffffff, 0xff9e9e9e],
    ['shadowColor', 0xff424242, 0xffe0e0e0],
  ] as const)('%s is %s dark and %s light', (property, darkValue, lightValue) => {
    // The table is declared const, so property keeps its literal type and can index the theme.
    expect(dark[property]).toBe(darkValue);
    expect(light[property]).toBe(lightValue);
  });

  it.each([
    [true, 'dark', 0xff000000, 0xffffffff, 0xffffffff],
    [false, 'light', 0xffffffff, 0xff000000, 0xff616161],
  ] as const)(
    'flag %s: %s brightness, top bar, button and body texts',
    (flag, brightness, bar, buttonText, body) => {
      const theme = Styles.themeData(flag);
      expect(theme.brightness).toBe(brightness);
      // Compared whole, so a field added to the bar's style has to be added here as well.
      expect(theme.appBar).toEqual({ elevation: 0, iconColor: 0xffff2e2e, backgroundColor: bar });
      expect(theme.buttonText).toEqual({ fontSize: 12, fontWeight: 400, color: buttonText });
      expect(theme.bodyText1.color).toBe(body);
      expect(theme.bodyText2.color).toBe(body);
      expect(theme.caption).toEqual({ fontSize: 16, color: body });
    },
  );

  it('light button colour is the primary colour at alpha 26 of 255', () => {
    // 0.1 * 255 is 25.5, which rounds to 26, or 0x1a. The unsigned shift leaves the alpha byte
    // alone and stays positive even for alphas of 128 and more.
    expect(withOpacity(0xffff2e2e, 0.1) >>> 24).toBe(26);
  });
});

describe('CSS variables', () => {
  // An opaque colour loses its alpha byte and is written as hex. For 0x1aff2e2e the alpha is 26 /
  // 255 = 0.10196, written as 0.102.
  it.each([
    [0xffff2e2e, '#ff2e2e'],
    [0xff000000, '#000000'],
    [0x1aff2e2e, 'rgba(255, 46, 46, 0.102)'],
  ])('colour %s is written as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it.each([
    [true, '#000000', '#ffffff', '#d30000'],
    [false, '#ffffff', '#616161', 'rgba(255, 46, 46, 0.102)'],
  ])('flag %s sets background %s, text %s, button %s', (flag, background, text, button) => {
    const vars = themeCssVariables(Styles.themeData(flag));
    expect(vars['--ion-background-color']).toBe(background);
    expect(vars['--ion-text-color']).toBe(text);
    expect(vars['--lv-button']).toBe(button);
    // The primary and accent colours are the same in both themes, so these stand outside the
    // table.
    expect(vars['--ion-color-primary']).toBe('#ff2e2e');
    expect(vars['--ion-color-primary-rgb']).toBe('255, 46, 46');
    expect(vars['--lv-accent']).toBe('#ff5858');
  });
});
