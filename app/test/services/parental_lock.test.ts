import { type DocumentStore, StoreError } from '@lumora/docstore';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type KeyGuard, PlatformError } from '../../src/platform/keyguard.ts';
import { switchParentalMode } from '../../src/services/parental_lock.ts';
import { RecordingToasts, settle, storeWith } from './helpers.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/** A delay the test ends by hand, so the order of restart and timer is under its control. */
function manualDelay() {
  let end: () => void = () => undefined;
  const delay = vi.fn((_ms: number) => new Promise<void>((resolve) => (end = resolve)));
  return { delay, end: () => end() };
}

function guard(answer: () => Promise<string>) {
  return { status: vi.fn(answer) } satisfies KeyGuard;
}

async function setup(parental: boolean) {
  const store = await storeWith({ users: { u1: { uid: 'u1', parental_mode: parental } } });
  const toast = new RecordingToasts();
  const restart = vi.fn();
  const { delay, end } = manualDelay();
  return { store, toast, restart, delay, end };
}

async function stored(store: DocumentStore) {
  return (await store.getDoc({ collection: 'users', id: 'u1' })).data()?.parental_mode;
}

describe('switchParentalMode', () => {
  it('turning the lock on needs no screen lock and restarts only after 2 s and the stored update', async () => {
    const { store, toast, restart, delay, end } = await setup(false);
    const keyGuard = guard(async () => 'true');
    const run = switchParentalMode({ store }, { keyGuard, toast, restart, delay }, 'u1', true);
    await settle();
    expect(keyGuard.status).not.toHaveBeenCalled();
    expect(delay).toHaveBeenCalledWith(2000);
    expect(toast.events).toEqual(['toast:snackbar:Restarting to make changes...']);
    expect(await stored(store)).toBe(true);
    expect(restart).not.toHaveBeenCalled();
    end();
    expect(await run).toBe('restarted');
    expect(restart).toHaveBeenCalledOnce();
  });

  it('waits for an update slower than the 2 s', async () => {
    const { store: memory, toast, restart, delay, end } = await setup(false);
    let confirm: () => void = () => undefined;
    const store = Object.assign(Object.create(memory) as DocumentStore, {
      updateDoc: () => new Promise<void>((resolve) => (confirm = resolve)),
    });
    const run = switchParentalMode(
      { store },
      { keyGuard: guard(async () => 'true'), toast, restart, delay },
      'u1',
      true,
    );
    end();
    await settle();
    expect(restart).not.toHaveBeenCalled();
    confirm();
    expect(await run).toBe('restarted');
    expect(restart).toHaveBeenCalledOnce();
  });

  it('a refused update shows a toast and does not restart', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store: memory, toast, restart, delay, end } = await setup(false);
    const store = Object.assign(Object.create(memory) as DocumentStore, {
      updateDoc: () => Promise.reject(new StoreError('unavailable', 'offline')),
    });
    const run = switchParentalMode(
      { store },
      { keyGuard: guard(async () => 'true'), toast, restart, delay },
      'u1',
      true,
    );
    end();
    expect(await run).toBe('failed');
    expect(restart).not.toHaveBeenCalled();
    expect(toast.events).toEqual([
      'toast:snackbar:Restarting to make changes...',
      'toast:bottom:Could not change the Parental Lock',
    ]);
  });

  it.each<[string, () => Promise<string>]>([
    ['a refused screen lock', async () => 'false'],
    ['an answer other than exactly "true"', async () => 'True'],
    ['a platform failure', async () => Promise.reject(new PlatformError('no authenticator'))],
    ['any other failure', async () => Promise.reject(new Error('gone'))],
  ])('turning the lock off: %s leaves it on, says so, and writes nothing', async (_case, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store, toast, restart, delay } = await setup(true);
    const keyGuard = guard(answer);
    expect(await switchParentalMode({ store }, { keyGuard, toast, restart, delay }, 'u1', false)).toBe(
      'refused',
    );
    expect(keyGuard.status).toHaveBeenCalledOnce();
    expect(await stored(store)).toBe(true);
    expect(restart).not.toHaveBeenCalled();
    expect(toast.events).toEqual(['toast:bottom:Parental Lock stays on']);
  });

  it('turning the lock off with the screen lock confirmed stores false and restarts', async () => {
    const { store, toast, restart, delay, end } = await setup(true);
    const run = switchParentalMode(
      { store },
      { keyGuard: guard(async () => 'true'), toast, restart, delay },
      'u1',
      false,
    );
    await settle();
    end();
    expect(await run).toBe('restarted');
    expect(await stored(store)).toBe(false);
  });
});
