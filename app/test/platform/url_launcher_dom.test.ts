// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchUrl } from '../../src/platform/url_launcher.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('launchUrl', () => {
  it('hands a mail link on exactly as written, through a link of its own, without leaving the page', () => {
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.getAttribute('href') ?? '');
    });
    const link =
      'mailto:<help@x.example>?subject=<Mention a subject please>&body=<Describe your problem in brief!>';
    const before = window.location.href;
    expect(launchUrl(link)).toBe(true);
    expect(clicked).toEqual([link]);
    expect(window.location.href).toBe(before);
  });

  it.each([
    ['https://www.instagram.com/x', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>', false],
  ])('%s opens a window: %s', (url, opened) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    expect(launchUrl(url)).toBe(opened);
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
  });
});
