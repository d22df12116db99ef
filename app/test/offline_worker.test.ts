import { describe, expect, it } from 'vitest';
import {
  hexColor,
  isCataloguePicture,
  manifest,
  NEVER_FROM_APP_SHELL,
  offlineWorker,
} from '../offline_worker.config.ts';
import { Styles } from '../src/themes/theme_data.ts';

const origin = 'http://localhost:8080';

describe('the worker’s pictures cache', () => {
  it.each([
    ['a poster size', 'GET', 'image', '/media/posters/p.240w.avif', true],
    ['a picture from another host', 'GET', 'image', 'https://cdn.example.com/p.jpg', true],
    ['a genre icon', 'GET', 'image', '/assets/genres/action.png', true],
    ['a stream playlist', 'GET', '', '/media/streams/film/master.m3u8', false],
    ['a stream segment', 'GET', '', '/media/streams/film/360p/seg0.ts', false],
    ['a caption track', 'GET', 'track', '/media/streams/film/subs/en.vtt', false],
    ['a video element’s source', 'GET', 'video', '/media/streams/film/360p.mp4', false],
    ['an API read', 'GET', '', '/api/v1/docs/videos/a', false],
    ['an image the API answers', 'GET', 'image', '/api/v1/media/p.png', false],
    ['a write', 'POST', 'image', '/media/posters/p.jpg', false],
  ])('%s: %s', (_name, method, destination, path, kept) => {
    const url = new URL(path, origin);
    const request = { method, destination, url: url.href } as unknown as Request;
    expect(isCataloguePicture({ request, url })).toBe(kept);
  });

  it('is cache first, bounded by count and age, and keeps only whole answers (no opaque ones)', () => {
    const [rule] = offlineWorker.workbox?.runtimeCaching ?? [];
    expect(rule?.handler).toBe('CacheFirst');
    expect(rule?.options?.expiration?.maxEntries).toBeGreaterThan(0);
    expect(rule?.options?.expiration?.maxAgeSeconds).toBeGreaterThan(0);
    expect(rule?.options?.cacheableResponse?.statuses).toEqual([200]);
  });
});

describe('pages the worker answers with the app', () => {
  it.each([
    ['/home/abc', true],
    ['/details/paper-comets', true],
    ['/api/v1/live', false],
    ['/media/posters/p.jpg', false],
    ['/assets/genres/action.png', false],
    ['/terms_and_conditions.html', false],
    ['/privacy_policy.html', false],
  ])('%s: %s', (path, app) => {
    expect(NEVER_FROM_APP_SHELL.some((re) => re.test(path))).toBe(!app);
  });

  it('a new version waits for the next start: it never takes over by itself', () => {
    expect(offlineWorker.workbox?.skipWaiting).toBe(false);
    expect(offlineWorker.registerType).toBe('prompt');
  });
});

describe('the manifest', () => {
  it('takes its colours from the dark theme the app starts in', () => {
    const dark = Styles.themeData(true);
    expect(manifest.theme_color).toBe(hexColor(dark.appBar.backgroundColor));
    expect(manifest.background_color).toBe(hexColor(dark.backgroundColor));
    expect(hexColor(0xffff2e2e)).toBe('#ff2e2e');
    expect(hexColor(0x80000102)).toBe('#000102');
  });
});
