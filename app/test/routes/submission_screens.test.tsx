// @vitest-environment jsdom
import { MemoryStore } from '@lumora/docstore/engine';
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendProvider } from '../../src/data/backend.tsx';
import { FakeAuth } from '../services/helpers.ts';

const { Grievance } = await import('../../src/routes/grievance.tsx');
const { LVCreator } = await import('../../src/routes/lumora_vexa_creator.tsx');
const { IndieFestival } = await import('../../src/routes/indie_festival.tsx');

afterEach(cleanup);
beforeEach(() => {
  // The carousel asks for media queries, which jsdom lacks.
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    addListener: () => undefined,
    removeListener: () => undefined,
    onchange: null,
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
  globalThis.IntersectionObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return [];
    }
  } as unknown as typeof IntersectionObserver;
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

function button(container: HTMLElement, label: string) {
  const found = [...container.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`no ${label} button`);
  return found as HTMLElement & { disabled?: boolean };
}

describe('submission buttons wait for the account', () => {
  it.each([
    ['Grievance', 'Report', Grievance],
    ['LVCreator', 'Upload', LVCreator],
    ['IndieFestival', 'Upload', IndieFestival],
  ] as const)('%s: its %s button is disabled until the uid is known', async (_name, label, Screen) => {
    const store = new MemoryStore();
    await store.setDoc({ collection: 'users', id: 'u1' }, { uid: 'u1', name: 'A', email: 'a@x.in' });
    const auth = new FakeAuth();
    auth.user = { uid: 'u1', email: 'a@x.in' } as never;
    // The account is known only once the store has answered: the first drawing has no uid.
    const { container } = render(
      <BackendProvider backend={{ store, auth }}>
        <Screen />
      </BackendProvider>,
    );
    expect(button(container, label).disabled).toBe(true);
    await vi.waitFor(() => expect(button(container, label).disabled).toBe(false));
  });
});
