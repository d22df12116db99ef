// @vitest-environment jsdom
// The home's load started by the splash is the one Home shows: taken once, never asked twice, with its
// failure reported as Home's own; a retry or another account loads afresh.
import type { DocRef, DocumentData, DocumentStore, Query } from '@lumora/docstore';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendProvider } from '../../src/data/backend.tsx';
import { startHomeLists, useHomeLists } from '../../src/data/loaders.ts';
import type { Backend } from '../../src/services/backend/backend.ts';
import { NoAccountRecord } from '../../src/services/home_load.ts';
import { FakeAuth, storeWith } from '../services/helpers.ts';

/**
 * The two accounts differ in name, so the drawn text tells whose load is shown.
 */
const catalogue: Record<string, Record<string, DocumentData>> = {
  users: { u1: { name: 'Asha', parental_mode: false }, u2: { name: 'Ravi', parental_mode: false } },
  banners: { b1: { active_status: true, adult_content: false, order: 1 } },
  videos: { v1: { active_status: true, adult_content: false, type: 'films', views: 1, popularity: 1 } },
  genres: { g1: { active_status: true, name: 'Drama', popularity: 1 } },
};

/** The memory store, counting every read it answers. */
async function countingBackend(data = catalogue) {
  const store = await storeWith(data);
  const reads: string[] = [];
  // Methods not replaced here are inherited from the real store through the prototype, but run
  // with this wrapper as `this`. updateDoc is bound to the real store so that its writes act there
  // and not on the wrapper.
  const counting: DocumentStore = Object.assign(Object.create(store) as DocumentStore, {
    getDoc: (ref: DocRef) => {
      // Noted before the store answers, so a read counts from the moment it is asked, even if it
      // finds nothing.
      reads.push(`${ref.collection}/${ref.id}`);
      return store.getDoc(ref);
    },
    getDocs: (q: Query) => {
      // Several lists can read the same collection, so the first order field is added to tell them
      // apart.
      reads.push(`${q.collection}:${q.orderBy[0]?.field}`);
      return store.getDocs(q);
    },
    updateDoc: store.updateDoc.bind(store),
  });
  const backend: Backend = { store: counting, auth: new FakeAuth() } as Backend;
  return { backend, reads };
}

/** The last drawn list's retry. */
let retrying: (() => void) | undefined;

/**
 * Draws each state as text or a button and, when given `drawn`, records the status of every
 * render. The entry is pushed before any return, so drawn[0] is what the first render saw.
 */
function HomeLists({
  uid,
  onError,
  onResult,
  drawn,
}: {
  uid: string;
  onError?: (error: unknown) => void;
  onResult?: () => void;
  drawn?: string[];
}) {
  const { state, retry } = useHomeLists(uid, 'together', { onError, onResult });
  // Kept outside the component because the retry button is drawn only for an error, while one test
  // retries after a success.
  retrying = retry;
  drawn?.push(state.status);
  if (state.status === 'waiting') return <p>waiting</p>;
  if (state.status === 'error')
    return (
      <button type="button" onClick={retry}>
        retry
      </button>
    );
  return <p>{`${state.value.userDetails.name} with ${state.value.banners.length} banner`}</p>;
}

afterEach(cleanup);

describe('the home load started during the splash', () => {
  it('is the load Home shows, with no read asked twice', async () => {
    const { backend, reads } = await countingBackend();
    // Started before anything is mounted, with the same account and the same 'together' that
    // HomeLists asks for.
    startHomeLists(backend, 'u1', 'together');
    render(
      <BackendProvider backend={backend}>
        <HomeLists uid="u1" />
      </BackendProvider>,
    );
    expect(await screen.findByText('Asha with 1 banner')).toBeTruthy();
    // The account and the five lists, each once.
    expect(reads).toHaveLength(6);
    // A set drops repeats, so equal sizes mean that no read was asked twice.
    expect(new Set(reads).size).toBe(reads.length);
  });

  it("hands its failure to Home as Home's own, and a retry loads afresh", async () => {
    // With no users the account read finds nothing and the load fails.
    const { backend, reads } = await countingBackend({ ...catalogue, users: {} });
    startHomeLists(backend, 'u1', 'together');
    const onError = vi.fn();
    render(
      <BackendProvider backend={backend}>
        <HomeLists uid="u1" onError={onError} />
      </BackendProvider>,
    );
    const retry = await screen.findByText('retry');
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0]?.[0]).toBeInstanceOf(NoAccountRecord);
    // Only the account was read: the five lists are not asked for when the account has no record.
    expect(reads).toEqual(['users/u1']);
    await act(async () => retry.click());
    // The users are still empty, so the second load fails too and the button comes back. The proof
    // of a fresh load is the second 'users/u1' below, not a different outcome.
    await screen.findByText('retry');
    expect(reads).toEqual(['users/u1', 'users/u1']);
  });

  it('is not taken by the home of another account, which loads its own', async () => {
    const { backend, reads } = await countingBackend();
    startHomeLists(backend, 'u1', 'together');
    render(
      <BackendProvider backend={backend}>
        <HomeLists uid="u2" />
      </BackendProvider>,
    );
    expect(await screen.findByText('Ravi with 1 banner')).toBeTruthy();
    // The load for u1 still ran its account read, and u2 then made its own. The list reads are
    // filtered out because both loads may add to them.
    expect(reads.filter((r) => r.startsWith('users/'))).toEqual(['users/u1', 'users/u2']);
  });

  it('once arrived before Home mounts, is drawn at the first render; Home still hears of it once', async () => {
    const { backend, reads } = await countingBackend();
    startHomeLists(backend, 'u1', 'together');
    // Every read answered and the load's own continuation run.
    await vi.waitFor(() => expect(reads).toHaveLength(6));
    await act(async () => undefined);
    const drawn: string[] = [];
    const onResult = vi.fn();
    render(
      <BackendProvider backend={backend}>
        <HomeLists uid="u1" onResult={onResult} drawn={drawn} />
      </BackendProvider>,
    );
    // getBy does not wait, so the lists must already be there when render returns.
    expect(screen.getByText('Asha with 1 banner')).toBeTruthy();
    // The callback may come after the first drawing, so it is waited for, unlike the text above.
    await vi.waitFor(() => expect(onResult).toHaveBeenCalledTimes(1));
    expect(drawn).not.toContain('waiting');
    expect(reads).toHaveLength(6);
  });

  it('a retry after lists that had arrived waits for the fresh load', async () => {
    const { backend, reads } = await countingBackend();
    startHomeLists(backend, 'u1', 'together');
    await vi.waitFor(() => expect(reads).toHaveLength(6));
    await act(async () => undefined);
    const drawn: string[] = [];
    render(
      <BackendProvider backend={backend}>
        <HomeLists uid="u1" drawn={drawn} />
      </BackendProvider>,
    );
    await screen.findByText('Asha with 1 banner');
    // Empties the same array the component holds, so that drawn[0] below is the first render after
    // the retry.
    drawn.length = 0;
    await act(async () => retrying?.());
    // The retry must not show the earlier lists again while the new ones are on their way.
    expect(drawn[0]).toBe('waiting');
    await screen.findByText('Asha with 1 banner');
    // Six reads from the load started early and six from the retry.
    expect(reads).toHaveLength(12);
  });
});
