import { describe, expect, it } from 'vitest';
import { fromPathValue, paths, startPath, toPathValue } from '../src/paths.ts';

describe('startPath', () => {
  it.each([
    ['/', '/'],
    ['/signin', '/'],
    ['/register', '/'],
    ['/home/abc123', '/'],
    ['/details/v1', '/'],
    ['/webseries/v1', '/'],
    ['/festival', '/'],
    ['/details', '/details'],
    ['/home', '/home'],
    ['/home/a/b', '/home/a/b'],
    ['/no-such-page', '/no-such-page'],
  ])('a fresh start at %s begins at %s', (pathname, expected) => {
    expect(startPath(pathname)).toBe(expected);
  });

  it('keeps an id with special characters inside one path segment', () => {
    expect(paths.home('a/b c')).toBe('/home/a%2Fb%20c');
    expect(startPath(paths.home('a/b c'))).toBe('/');
  });
});

describe('toPathValue', () => {
  it.each([
    'http://localhost:8080/media/streams/trailer-a/master.m3u8',
    'https://cdn.example/a b/ü?x=1&y=%2F#t',
    '',
  ])('carries %s through one path segment', (text) => {
    const segment = toPathValue(text);
    expect(segment).toMatch(/^[A-Za-z0-9_-]*$/);
    expect(fromPathValue(segment)).toBe(text);
    expect(startPath(paths.trailer(text))).toBe(text === '' ? '/trailer/' : '/');
  });

  it('reads a segment that is not one as nothing', () => {
    expect(fromPathValue('%%%')).toBeNull();
    expect(fromPathValue('_w')).toBeNull();
  });
});
