// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { coverUntil, holdCover, useSplashCover } from '../../src/routes/splash_cover.tsx';

function Probe() {
  return <p>{useSplashCover() ? 'covered' : 'open'}</p>;
}

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

afterEach(cleanup);

describe('the splash cover', () => {
  it('stays while any hold is held, and lifts once the last is released', async () => {
    const view = render(<Probe />);
    expect(view.container.textContent).toBe('open');
    let page!: () => void;
    act(() => {
      page = holdCover();
    });
    const shown = deferred();
    act(() => coverUntil(shown.promise));
    act(() => page());
    // Released twice: the second release changes nothing.
    act(() => page());
    expect(view.container.textContent).toBe('covered');
    await act(async () => shown.resolve());
    expect(view.container.textContent).toBe('open');
  });

  it('lifts when the time it waits on fails, rather than staying for good', async () => {
    const view = render(<Probe />);
    const shown = deferred();
    act(() => coverUntil(shown.promise));
    expect(view.container.textContent).toBe('covered');
    await act(async () => shown.reject(new Error('stopped')));
    expect(view.container.textContent).toBe('open');
  });
});
