// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  enablePlatformOverrideForDesktop,
  type HostOs,
  hostOperatingSystem,
} from '../../src/platform/desktop.ts';

describe('hostOperatingSystem', () => {
  it.each<[string, string, number, HostOs]>([
    [
      'Android phone',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile',
      5,
      'android',
    ],
    [
      'iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile',
      5,
      'ios',
    ],
    [
      'iPad as a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari',
      5,
      'ios',
    ],
    ['Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/126', 0, 'macos'],
    ['Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126', 0, 'windows'],
    ['Linux', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126', 0, 'linux'],
  ])('%s', (_name, userAgent, maxTouchPoints, os) => {
    expect(hostOperatingSystem({ userAgent, maxTouchPoints })).toBe(os);
  });
});

describe('enablePlatformOverrideForDesktop', () => {
  it.each<[HostOs, boolean]>([
    ['macos', true],
    ['windows', true],
    ['linux', true],
    ['android', false],
    ['ios', false],
  ])('%s: override %s', (os, expected) => {
    const root = document.createElement('html');
    const override = enablePlatformOverrideForDesktop(os, root);
    expect(override !== null).toBe(expected);
    expect(root.classList.contains('lv-desktop')).toBe(expected);
    if (override) expect(override.mode).toBe('md');
  });
});
