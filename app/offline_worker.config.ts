// The installable app: its manifest and the service worker's caching, kept apart from vite.config.ts so
// tests can read the same rules the build uses.
import type { VitePWAOptions } from 'vite-plugin-pwa';
import { type Argb, Styles } from './src/themes/theme_data.ts';

/** #rrggbb of a theme colour (the manifest takes no alpha). */
export function hexColor(argb: Argb): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

// The app starts dark, so its installed frame and launch background are the dark theme's.
const dark = Styles.themeData(true);

export const manifest = {
  name: 'Lumora Vexa',
  short_name: 'Lumora Vexa',
  description: 'Films and web series',
  id: '/',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: hexColor(dark.appBar.backgroundColor),
  background_color: hexColor(dark.backgroundColor),
  icons: [
    { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
} satisfies VitePWAOptions['manifest'];

/** Pictures kept by the worker: how many and how long (a catalogue's posters, banners and stills). */
export const PICTURES_CACHE = 'pictures';
export const PICTURES_MAX_ENTRIES = 400;
export const PICTURES_MAX_AGE_SECONDS = 30 * 24 * 60 * 60;

/**
 * Paths the worker never answers for itself: the API and its socket, the media (streams are read
 * straight from the server; pictures only through the pictures cache), and the server's own pages.
 */
export const NEVER_FROM_APP_SHELL = [
  /^\/api\//,
  /^\/media\//,
  /^\/assets\/genres\//,
  /^\/terms_and_conditions\.html$/,
  /^\/privacy_policy\.html$/,
  /^\/firebase-messaging-sw\.js$/,
];

/**
 * Whether a request is a catalogue picture for the pictures cache: an image the page draws, never
 * from the API. A stream's segments and playlists are fetched, not drawn, so they never match.
 */
export function isCataloguePicture({ request, url }: { request: Request; url: URL }): boolean {
  return request.method === 'GET' && request.destination === 'image' && !url.pathname.startsWith('/api/');
}

export const offlineWorker: Partial<VitePWAOptions> = {
  // Registered by the app itself (platform/offline_worker.ts), never on the phone builds.
  injectRegister: false,
  // A new version installs and waits: it takes over when the app is next started, never mid-session.
  registerType: 'prompt',
  manifest,
  manifestFilename: 'manifest.webmanifest',
  filename: 'sw.js',
  workbox: {
    // Every chunk and stylesheet of the build, however it is split, the page, the fonts and the
    // pictures the lock and splash draw; the catalogue's own pictures are cached as they are seen.
    globPatterns: [
      '**/*.{js,css,html}',
      // Only the Latin subsets: the others are never drawn (each face names its unicode-range).
      'assets/*-latin-[0-9]*.woff2',
      'assets/*.{png,gif,jpg,svg,webp}',
      'favicon.png',
      'apple-touch-icon.png',
    ],
    // The build's own pictures may be large (backgrounds); none is above this.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NEVER_FROM_APP_SHELL,
    skipWaiting: false,
    // The first install takes the open page at once, so the pictures of the first visit are kept;
    // later versions still wait, as they only activate once no page uses the old one.
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    runtimeCaching: [
      {
        urlPattern: isCataloguePicture,
        handler: 'CacheFirst',
        options: {
          cacheName: PICTURES_CACHE,
          expiration: {
            maxEntries: PICTURES_MAX_ENTRIES,
            maxAgeSeconds: PICTURES_MAX_AGE_SECONDS,
            purgeOnQuotaError: true,
          },
          // Opaque answers (status 0) are left out: their size and success cannot be known.
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
};
