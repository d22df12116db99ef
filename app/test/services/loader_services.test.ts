// The service functions the loader hooks wrap, on the in-memory store.
import { StoreError, Timestamp } from '@lumora/docstore';
import { describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../src/services/backend/backend.ts';
import { readPlaylist } from '../../src/services/playlist.ts';
import { type SubmitterKind, submitterSteps } from '../../src/services/submissions.ts';
import { readTitle } from '../../src/services/video.ts';
import { FakeAuth, storeWith } from './helpers.ts';

async function backendWith(collections: Parameters<typeof storeWith>[0], uid: string | null = 'u1') {
  const auth = new FakeAuth();
  auth.user = uid ? ({ uid, email: 'a@x.io' } as never) : null;
  return { store: await storeWith(collections), auth } satisfies Backend;
}

describe('readTitle', () => {
  it('reads the title for its page, the document id standing in for a missing stored id', async () => {
    const backend = await backendWith({ videos: { f1: { title: 'Night', genres: ['Drama'], views: 3 } } });
    expect(await readTitle(backend, 'f1')).toMatchObject({
      id: 'f1',
      title: 'Night',
      genres: ['Drama'],
      views: 3,
    });
  });

  it('answers null for a title that is not there', async () => {
    expect(await readTitle(await backendWith({}), 'nope')).toBeNull();
  });
});

describe('readPlaylist', () => {
  const playlist = {
    uid: 'u1',
    videos: [{ vid: 'a', title: 'A', poster: 'p', type: 'films', adult_content: false }],
  };

  it.each<[string, string | undefined]>([
    ['the given account', 'u1'],
    ['the signed-in account when none is given', undefined],
  ])('reads %s', async (_case, uid) => {
    const backend = await backendWith({ playlist: { u1: playlist } });
    expect(await readPlaylist(backend, uid)).toEqual({
      uid: 'u1',
      exists: true,
      items: [{ vid: 'a', title: 'A', poster: 'p', type: 'films', adultContent: false }],
    });
  });

  it('tells a missing playlist apart from an empty one', async () => {
    const backend = await backendWith({ playlist: { u2: { uid: 'u2', videos: [] } } });
    expect(await readPlaylist(backend, 'u1')).toEqual({ uid: 'u1', exists: false, items: [] });
    expect(await readPlaylist(backend, 'u2')).toEqual({ uid: 'u2', exists: true, items: [] });
  });

  it('fails when no account is given and none is signed in', async () => {
    await expect(readPlaylist(await backendWith({}, null), undefined)).rejects.toThrow('No account');
  });
});

describe('submitterSteps', () => {
  const user = { u1: { uid: 'u1', name: 'Asha', email: 'a@x.io' } };
  const inAnHour = () => Timestamp.fromMillis(Date.now() + 60 * 60_000 + 30_000);

  async function steps<K extends SubmitterKind>(backend: Backend, kind: K) {
    const seen = [];
    for await (const step of submitterSteps(backend, kind)) seen.push(step);
    return seen;
  }

  it("yields the id first, then name and e-mail, then the screen's own record", async () => {
    const backend = await backendWith({ users: user, grievances: { u1: { uid: 'u1', canReport: false } } });
    expect(await steps(backend, 'grievance')).toEqual([
      { uid: 'u1', name: '', email: '', loaded: false },
      { uid: 'u1', name: 'Asha', email: 'a@x.io', loaded: false },
      { uid: 'u1', name: 'Asha', email: 'a@x.io', loaded: true, stored: false },
    ]);
  });

  it.each<[SubmitterKind, Parameters<typeof storeWith>[0], unknown]>([
    ['grievance', {}, undefined],
    ['creator', {}, null],
    [
      'creator',
      { creators: { u1: { cooldown: inAnHour() } } },
      { hoursLeft: 1, minutesLeft: 60, inCooldown: true },
    ],
    ['festival', {}, undefined],
  ])('%s with %j stored reads %j', async (kind, records, stored) => {
    const backend = await backendWith({ users: user, ...records });
    const last = (await steps(backend, kind)).at(-1);
    expect(last).toEqual({ uid: 'u1', name: 'Asha', email: 'a@x.io', loaded: true, stored });
  });

  it.each<[string, Parameters<typeof storeWith>[0], string | null, number]>([
    ['nobody signed in', { users: user }, null, 0],
    ['no account record', {}, 'u1', 1],
    ['a grievance record without its flag', { users: user, grievances: { u1: { uid: 'u1' } } }, 'u1', 2],
  ])('stops where a step fails: %s', async (_case, records, uid, before) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const backend = await backendWith(records, uid);
    const seen: unknown[] = [];
    const run = (async () => {
      for await (const step of submitterSteps(backend, 'grievance')) seen.push(step);
    })();
    await expect(run).rejects.toBeInstanceOf(Error);
    expect(seen).toHaveLength(before);
  });

  it("fails with the store's error when the account record cannot be read", async () => {
    const backend = await backendWith({ users: user });
    vi.spyOn(backend.store, 'getDoc').mockRejectedValue(new StoreError('unavailable', 'down'));
    await expect(steps(backend, 'festival')).rejects.toMatchObject({ code: 'unavailable' });
  });
});
