// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { type NavigationClaim, takeNavigation } from '../../src/hooks/use_navigate_once.ts';

const pageEntered = () => document.dispatchEvent(new Event('ionViewDidEnter'));
const back = () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }));

let open: NavigationClaim | null = null;
afterEach(() => {
  open?.drop();
  open = null;
});

function take(): NavigationClaim {
  const claim = takeNavigation();
  if (!claim) throw new Error('guard refused');
  open = claim;
  return claim;
}

describe('the navigation guard', () => {
  it('refuses a second navigation while the first is on its way, and lets one through after its page', () => {
    const first = take();
    first.sent();
    expect(takeNavigation()).toBeNull();
    pageEntered();
    expect(first.held).toBe(false);
    expect(take().held).toBe(true);
  });

  it('keeps a waiting navigation through a page that was already entering, and refuses taps meanwhile', () => {
    const waiting = take();
    pageEntered();
    expect(waiting.held).toBe(true);
    expect(takeNavigation()).toBeNull();
  });

  it.each([
    ['before its navigation is made', false],
    ['after its navigation is made', true],
  ])('a back ends the hold %s', (_, sent) => {
    const claim = take();
    if (sent) claim.sent();
    back();
    expect(claim.held).toBe(false);
    expect(take().held).toBe(true);
  });

  it('a dropped claim frees the guard; dropping a lapsed one frees nothing of the next', () => {
    const first = take();
    first.drop();
    const second = take();
    first.drop();
    expect(second.held).toBe(true);
    expect(takeNavigation()).toBeNull();
  });
});
