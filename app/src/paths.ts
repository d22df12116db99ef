// Every page of the app has a path. The app always starts from its entry point, so a fresh load of any
// known page path goes back to "/" (lock gate, splash, then sign-in or home).
//
// One table names each page's pattern (what the router matches) and builds its paths from that same
// pattern; routes/route_table.tsx puts a page beside each entry.

import { matchPath } from 'react-router';

/** Any text as one path segment of letters, digits, "-" and "_". */
export function toPathValue(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The text of toPathValue, or null when the segment is not one. */
export function fromPathValue(segment: string): string | null {
  try {
    const binary = atob(segment.replace(/-/g, '+').replace(/_/g, '/'));
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
  } catch {
    return null;
  }
}

interface FixedRoute<P extends string> {
  readonly pattern: P;
  readonly path: P;
}

interface ParamRoute<A extends unknown[]> {
  readonly pattern: string;
  readonly path: (...args: A) => string;
}

function fixed<P extends string>(pattern: P): FixedRoute<P> {
  return { pattern, path: pattern };
}

/** A pattern with one trailing parameter, filled with the value written by `encode`. */
function withParam(
  pattern: string,
  encode: (value: string) => string = encodeURIComponent,
): ParamRoute<[string]> {
  const prefix = pattern.slice(0, pattern.lastIndexOf(':'));
  return { pattern, path: (value: string) => `${prefix}${encode(value)}` };
}

const watch = withParam('/watch/:id');

/** The pages in the order the router tries them. */
export const routeTable = {
  splash: fixed('/'),
  signIn: fixed('/signin'),
  registration: fixed('/register'),
  home: withParam('/home/:uid'),
  indieFestival: fixed('/festival'),
  creator: fixed('/creator'),
  grievance: fixed('/grievance'),
  helpSupport: fixed('/help'),
  details: withParam('/details/:id'),
  webSeriesDetails: withParam('/webseries/:id'),
  /**
   * The stream, the title it counts a view for and, for an episode, its place travel in the path, so the
   * page needs no other state.
   */
  watch: {
    pattern: watch.pattern,
    path: (titleId: string, stream: string, place?: { season: number; episode: number }) =>
      `${watch.path(titleId)}?stream=${encodeURIComponent(stream)}${
        place ? `&season=${place.season}&episode=${place.episode}` : ''
      }`,
  },
  // A page path without a parameter would be kept mounted after it is left, still playing. The address
  // travels as base64url: the router would hand an encoded "/" back still encoded.
  trailer: withParam('/trailer/:src', toPathValue),
  playlist: fixed('/playlist'),
  viewAll: withParam('/viewall/:section'),
  genre: withParam('/genre/:name'),
} as const;

export type RouteName = keyof typeof routeTable;

/** Each page's path: the path itself, or its builder. */
export const paths = Object.fromEntries(
  Object.entries(routeTable).map(([name, route]) => [name, route.path]),
) as { readonly [K in RouteName]: (typeof routeTable)[K]['path'] };

/** Page paths other than the entry point; the router's patterns. */
export const pagePatterns: readonly string[] = Object.values(routeTable)
  .map((route) => route.pattern)
  .filter((pattern) => pattern !== routeTable.splash.pattern);

/** A path segment as the router hands it over, decoded; a malformed escape stays as it came. */
export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function isPagePath(pathname: string): boolean {
  return pagePatterns.some((pattern) => matchPath(pattern, pathname) !== null);
}

/** Pages a reload returns to once the lock gate and the splash have run, with home beneath. */
const returnPages: readonly RouteName[] = ['details', 'webSeriesDetails', 'genre', 'viewAll', 'playlist'];

/** The address a fresh start returns to after home has loaded, or null to stay on home. */
export function returnPath(pathname: string, search = ''): string | null {
  return returnPages.some((name) => matchPath(routeTable[name].pattern, pathname) !== null)
    ? `${pathname}${search}`
    : null;
}

let pendingReturn: string | null = null;

/** Kept by the entry point before it goes to "/"; home takes it once. */
export function holdReturnPath(path: string | null): void {
  pendingReturn = path;
}

export function takeReturnPath(): string | null {
  const path = pendingReturn;
  pendingReturn = null;
  return path;
}

/** Where a fresh start of the app begins: the entry point, unless the path names no page at all. */
export function startPath(pathname: string): string {
  return isPagePath(pathname) ? paths.splash : pathname;
}
