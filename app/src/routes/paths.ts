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
  /** The stream and the title it counts a view for travel in the path, so the page needs no other state. */
  watch: (titleId: string, stream: string) =>
    `/watch/${encodeURIComponent(titleId)}?stream=${encodeURIComponent(stream)}`,
  // A page path without a parameter would be kept mounted after it is left, still playing. The address
  // travels as base64url: the router would hand an encoded "/" back still encoded.
  trailer: (address: string) => `/trailer/${toPathValue(address)}`,
  playlist: '/playlist',
  creator: '/creator',
  grievance: '/grievance',
  helpSupport: '/help',
} as const;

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
  '/watch/:id',
  '/trailer/:src',
  '/playlist',
  '/creator',
  '/grievance',
  '/help',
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
