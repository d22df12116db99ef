// Every page of the app has a path. The app always starts from its entry point, so a fresh load of any
// known page path goes back to "/" (lock gate, splash, then sign-in or home).

import { matchPath } from 'react-router';

export const paths = {
  splash: '/',
  signIn: '/signin',
  registration: '/register',
  home: (uid: string) => `/home/${encodeURIComponent(uid)}`,
  details: (id: string) => `/details/${encodeURIComponent(id)}`,
  webSeriesDetails: (id: string) => `/webseries/${encodeURIComponent(id)}`,
  indieFestival: '/festival',
  viewAll: (section: string) => `/viewall/${encodeURIComponent(section)}`,
  genre: (name: string) => `/genre/${encodeURIComponent(name)}`,
  trailer: (url: string) => `/trailer?src=${encodeURIComponent(url)}`,
} as const;

/** Page paths other than the entry point; the router's patterns. */
export const pagePatterns: readonly string[] = [
  '/signin',
  '/register',
  '/home/:uid',
  '/details/:id',
  '/webseries/:id',
  '/festival',
  '/viewall/:section',
  '/genre/:name',
  '/trailer',
];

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

/** Where a fresh start of the app begins: the entry point, unless the path names no page at all. */
export function startPath(pathname: string): string {
  return isPagePath(pathname) ? paths.splash : pathname;
}
