// The logo in the form that reads on the surface behind it: white lettering on dark surfaces, dark
// lettering on the light theme's white bars.

import logoOnDark from '../static/logo.png';
import logoOnLight from '../static/logo_on_light.png';
import { useDarkTheme } from '../themes/theme_context.tsx';

export interface LogoProps {
  /** Width in pixels; the height follows. */
  width?: number;
  /**
   * What lies behind it: 'theme' (the theme's background or bar, the default) or 'dark' for a surface
   * that is dark in both themes (the lock screen, the sign-in page, the home tab's header picture).
   */
  surface?: 'theme' | 'dark';
  className?: string;
}

export const LOGO_ALT = 'Lumora Vexa';

export function Logo({ surface = 'theme', ...props }: LogoProps) {
  return surface === 'dark' ? <LogoImage src={logoOnDark} {...props} /> : <ThemedLogo {...props} />;
}

function ThemedLogo(props: Omit<LogoProps, 'surface'>) {
  const dark = useDarkTheme();
  return <LogoImage src={dark ? logoOnDark : logoOnLight} {...props} />;
}

function LogoImage({ src, width, className }: Omit<LogoProps, 'surface'> & { src: string }) {
  return <img src={src} alt={LOGO_ALT} width={width} className={className} />;
}
