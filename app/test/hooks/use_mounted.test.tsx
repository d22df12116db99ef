// @vitest-environment jsdom
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useMounted } from '../../src/hooks/use_mounted.ts';

afterEach(cleanup);

describe('useMounted', () => {
  it('tells true while mounted and false once unmounted, through the same function', () => {
    const { result, rerender, unmount } = renderHook(() => useMounted());
    const mounted = result.current;
    expect(mounted()).toBe(true);
    rerender();
    expect(result.current).toBe(mounted);
    unmount();
    expect(mounted()).toBe(false);
  });
});
