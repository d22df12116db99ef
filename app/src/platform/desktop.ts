// Desktop hosts get the generic Material look: Ionic's md mode and a desktop flag, set before the
// first render. Phones keep their defaults.

export type HostOs = 'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'other';

interface NavigatorLike {
  readonly userAgent: string;
  readonly platform?: string;
  readonly maxTouchPoints?: number;
}

export function hostOperatingSystem(nav: NavigatorLike = navigator): HostOs {
  const ua = nav.userAgent;
  if (/Android/i.test(ua)) return 'android';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  // iPadOS presents itself as a Mac, but with a touch screen.
  if (/Macintosh|Mac OS X/i.test(ua)) return (nav.maxTouchPoints ?? 0) > 1 ? 'ios' : 'macos';
  if (/Windows/i.test(ua)) return 'windows';
  if (/Linux|X11|CrOS/i.test(ua)) return 'linux';
  return 'other';
}

export interface PlatformOverride {
  readonly mode: 'md';
  readonly desktop: true;
}

/** On macOS, Windows and Linux: the Material profile and the desktop flag; elsewhere nothing. */
export function enablePlatformOverrideForDesktop(
  os: HostOs = hostOperatingSystem(),
  root: HTMLElement | null = typeof document === 'undefined' ? null : document.documentElement,
): PlatformOverride | null {
  if (os !== 'macos' && os !== 'windows' && os !== 'linux') return null;
  root?.classList.add('lv-desktop');
  return { mode: 'md', desktop: true };
}
