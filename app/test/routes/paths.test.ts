import { describe, expect, it } from 'vitest';
import { paths, startPath } from '../../src/routes/paths.ts';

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
