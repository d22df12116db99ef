import { MemoryStore } from '@lumora/docstore/engine';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../src/services/backend/backend.ts';
import { FakeAuth } from './helpers.ts';

const createLocalBackend = vi.fn<() => Promise<Backend>>();
vi.mock('../../src/services/backend/local/index.ts', () => ({ createLocalBackend }));

const backend: Backend = { store: new MemoryStore(), auth: new FakeAuth() };

beforeEach(() => {
  vi.resetModules();
  createLocalBackend.mockReset();
});

describe('backend start-up', () => {
  it('refuses getBackend before the start, then gives the one backend', async () => {
    const { initializeBackend, getBackend } = await import('../../src/services/backend/index.ts');
    createLocalBackend.mockResolvedValue(backend);
    expect(() => getBackend()).toThrow();
    const [a, b] = await Promise.all([initializeBackend(), initializeBackend()]);
    expect(a).toBe(backend);
    expect(b).toBe(backend);
    expect(getBackend()).toBe(backend);
    expect(createLocalBackend).toHaveBeenCalledOnce();
  });

  it('passes a failed start to the caller and lets a later call try again', async () => {
    const { initializeBackend, getBackend } = await import('../../src/services/backend/index.ts');
    const failure = new Error('server unreachable');
    createLocalBackend.mockRejectedValueOnce(failure).mockResolvedValueOnce(backend);
    await expect(initializeBackend()).rejects.toBe(failure);
    expect(() => getBackend()).toThrow();
    await expect(initializeBackend()).resolves.toBe(backend);
    expect(createLocalBackend).toHaveBeenCalledTimes(2);
  });
});
