import { describe, expect, it } from 'vitest';
import {
  fromPathValue,
  holdReturnPath,
  paths,
  returnPath,
  startPath,
  takeReturnPath,
  toPathValue,
} from '../src/paths.ts';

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

describe('returnPath', () => {
  it.each<[string, string, string | null]>([
    ['/details/v1', '', '/details/v1'],
    ['/webseries/v1', '', '/webseries/v1'],
    ['/genre/Sci-Fi', '', '/genre/Sci-Fi'],
    ['/viewall/Web%20Series', '', '/viewall/Web%20Series'],
    ['/playlist', '', '/playlist'],
    ['/details/v1', '?x=1', '/details/v1?x=1'],
    ['/', '', null],
    ['/home/abc', '', null],
    ['/signin', '', null],
    ['/festival', '', null],
    ['/watch/v1', '?stream=s', null],
    ['/details', '', null],
    ['/no-such-page', '', null],
  ])('a reload at %s%s returns to %s', (pathname, search, expected) => {
    expect(returnPath(pathname, search)).toBe(expected);
  });

  it('is taken once', () => {
    holdReturnPath('/playlist');
    expect(takeReturnPath()).toBe('/playlist');
    expect(takeReturnPath()).toBeNull();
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
