// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const backend = vi.hoisted(() => ({
  start: vi.fn<() => Promise<unknown>>(),
  authenticate: vi.fn<() => Promise<string>>(),
}));

vi.mock('../../src/services/user.ts', () => ({
  UserDetails: { authenticate: () => backend.authenticate() },
}));

const { delay, startBackendAndFindAccount, splashDestination } = await import('../../src/routes/splash.tsx');

describe('splashDestination', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Runs the splash with the account known after `settleMs`; yields when and where it went. */
  async function run(settleMs: number, uid: string | null) {
    const userId = new Promise<string | null>((resolve) => setTimeout(() => resolve(uid), settleMs));
    let arrived: { at: number; to: string } | null = null;
    const start = Date.now();
    void splashDestination(delay(2000), userId).then((to) => {
      arrived = { at: Date.now() - start, to };
    });
    await vi.advanceTimersByTimeAsync(10_000);
    return arrived;
  }

  it.each([
    ['fast start, signed in', 300, 'u1', 2000, '/home/u1'],
    ['slow start, signed in', 3500, 'u1', 3500, '/home/u1'],
    ['fast start, nobody signed in', 100, null, 2000, '/signin'],
    ['slow start, nobody signed in', 2600, null, 2600, '/signin'],
  ])('%s: leaves at %s ms', async (_case, settleMs, uid, at, to) => {
    expect(await run(settleMs, uid)).toEqual({ at, to });
  });
});

describe('startBackendAndFindAccount', () => {
  beforeEach(() => {
    backend.start.mockReset();
    backend.authenticate.mockReset();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });

  it.each([
    [
      'a signed-in account',
      () => backend.start.mockResolvedValue({}),
      () => backend.authenticate.mockResolvedValue('u7'),
      'u7',
    ],
    [
      'nobody signed in',
      () => backend.start.mockResolvedValue({}),
      () => backend.authenticate.mockRejectedValue(new Error('none')),
      null,
    ],
  ])('%s', async (_case, arrangeStart, arrangeAuth, expected) => {
    arrangeStart();
    arrangeAuth();
    expect(await startBackendAndFindAccount(backend.start as never)).toBe(expected);
  });

  it('fails, rather than answer "nobody signed in", when the backend could not start', async () => {
    backend.start.mockRejectedValue(new Error('down'));
    backend.authenticate.mockResolvedValue('u7');
    await expect(startBackendAndFindAccount(backend.start as never)).rejects.toThrow('down');
    expect(backend.authenticate).not.toHaveBeenCalled();
  });
});
