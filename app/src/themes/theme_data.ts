// The app's two themes, one per value of the dark-mode flag, and their form as Ionic CSS variables.

/** A colour as 0xAARRGGBB. */
export type Argb = number;

export interface TextStyle {
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly color: Argb;
}

export interface ThemeData {
  readonly brightness: 'dark' | 'light';
  readonly primaryColor: Argb;
  readonly accentColor: Argb;
  readonly buttonColor: Argb;
  readonly backgroundColor: Argb;
  readonly iconColor: Argb;
  readonly primaryIconColor: Argb;
  readonly dividerColor: Argb;
  readonly shadowColor: Argb;
  readonly appBar: { readonly elevation: number; readonly iconColor: Argb; readonly backgroundColor: Argb };
  readonly buttonText: TextStyle;
  readonly bodyText1: TextStyle;
  readonly bodyText2: TextStyle;
  readonly caption: TextStyle;
}

export const Colors = {
  black: 0xff000000,
  white: 0xffffffff,
  red: 0xffff2e2e,
  accent: 0xffff5858,
  darkButton: 0xffd30000,
  grey300: 0xffe0e0e0,
  grey500: 0xff9e9e9e,
  grey700: 0xff616161,
  grey800: 0xff424242,
  grey900: 0xff212121,
} as const;

/** Keeps the colour, replaces its alpha with opacity (0 to 1), rounded as the toolkit does. */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const alpha = Math.round(opacity * 255) & 0xff;
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

export const Styles = {
  themeData(isDarkTheme: boolean): ThemeData {
    const textColor = isDarkTheme ? Colors.white : Colors.grey700;
    const surface = isDarkTheme ? Colors.black : Colors.white;
    return {
      brightness: isDarkTheme ? 'dark' : 'light',
      primaryColor: Colors.red,
      accentColor: Colors.accent,
      buttonColor: isDarkTheme ? Colors.darkButton : withOpacity(Colors.red, 0.1),
      backgroundColor: surface,
      iconColor: Colors.red,
      primaryIconColor: isDarkTheme ? Colors.grey300 : Colors.grey900,
      dividerColor: isDarkTheme ? Colors.white : Colors.grey500,
      shadowColor: isDarkTheme ? Colors.grey800 : Colors.grey300,
      appBar: { elevation: 0, iconColor: Colors.red, backgroundColor: surface },
      buttonText: { fontSize: 12, fontWeight: 400, color: isDarkTheme ? Colors.white : Colors.black },
      bodyText1: { color: textColor },
      bodyText2: { color: textColor },
      caption: { fontSize: 16, color: textColor },
    };
  },
};

function channels(argb: Argb): [number, number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, (argb >>> 24) & 0xff];
}

/** "#rrggbb" for opaque colours, "rgba(r, g, b, a)" otherwise. */
export function cssColor(argb: Argb): string {
  const [r, g, b, a] = channels(argb);
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** "r, g, b" as Ionic's *-rgb variables want it. */
export function cssRgb(argb: Argb): string {
  const [r, g, b] = channels(argb);
  return `${r}, ${g}, ${b}`;
}

function mix(argb: Argb, toward: Argb, amount: number): Argb {
  const [r1, g1, b1] = channels(argb);
  const [r2, g2, b2] = channels(toward);
  const m = (a: number, b: number) => Math.round(a + (b - a) * amount);
  return (0xff000000 | (m(r1, r2) << 16) | (m(g1, g2) << 8) | m(b1, b2)) >>> 0;
}

function ionicColor(name: string, argb: Argb, contrast: Argb): Record<string, string> {
  return {
    [`--ion-color-${name}`]: cssColor(argb),
    [`--ion-color-${name}-rgb`]: cssRgb(argb),
    [`--ion-color-${name}-contrast`]: cssColor(contrast),
    [`--ion-color-${name}-contrast-rgb`]: cssRgb(contrast),
    [`--ion-color-${name}-shade`]: cssColor(mix(argb, Colors.black, 0.12)),
    [`--ion-color-${name}-tint`]: cssColor(mix(argb, Colors.white, 0.1)),
  };
}

/**
 * The theme as CSS custom properties: Ionic's own variables (so every Ionic component follows it) and
 * the app's --lv-* variables for what Ionic has no variable for.
 */
export function themeCssVariables(theme: ThemeData): Record<string, string> {
  const background = theme.backgroundColor;
  const text = theme.bodyText1.color;
  const vars: Record<string, string> = {
    ...ionicColor('primary', theme.primaryColor, Colors.white),
    ...ionicColor('secondary', theme.accentColor, Colors.white),
    '--ion-background-color': cssColor(background),
    '--ion-background-color-rgb': cssRgb(background),
    '--ion-text-color': cssColor(text),
    '--ion-text-color-rgb': cssRgb(text),
    '--ion-toolbar-background': cssColor(theme.appBar.backgroundColor),
    '--ion-toolbar-color': cssColor(theme.appBar.iconColor),
    '--ion-toolbar-border-color': 'transparent',
    '--ion-item-background': cssColor(background),
    '--ion-tab-bar-background': cssColor(background),
    '--ion-tab-bar-color-selected': cssColor(theme.primaryColor),
    '--ion-border-color': cssColor(theme.dividerColor),
    '--lv-primary': cssColor(theme.primaryColor),
    '--lv-accent': cssColor(theme.accentColor),
    '--lv-button': cssColor(theme.buttonColor),
    '--lv-button-text': cssColor(theme.buttonText.color),
    '--lv-icon': cssColor(theme.iconColor),
    '--lv-primary-icon': cssColor(theme.primaryIconColor),
    '--lv-divider': cssColor(theme.dividerColor),
    '--lv-shadow': cssColor(theme.shadowColor),
    '--lv-body-text': cssColor(text),
    '--lv-caption': cssColor(theme.caption.color),
  };
  // Ionic derives greys of its components from these steps between background and text.
  for (let step = 50; step <= 950; step += 50) {
    const shade = cssColor(mix(background, text, step / 1000));
    vars[`--ion-background-color-step-${step}`] = shade;
    vars[`--ion-text-color-step-${step}`] = cssColor(mix(text, background, step / 1000));
    vars[`--ion-color-step-${step}`] = shade;
  }
  return vars;
}
