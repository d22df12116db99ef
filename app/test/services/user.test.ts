import type { DocumentData, DocumentStore } from '@lumora/docstore';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserDetails } from '../../src/services/user.ts';
import { FakeAuth, settle, storeWith } from './helpers.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

async function setup(users: Record<string, DocumentData> = {}) {
  const store = await storeWith({ users });
  const auth = new FakeAuth();
  return { store, auth, backend: { store, auth } };
}

const full = {
  uid: 'u1',
  name: 'Asha',
  email: 'asha@example.com',
  phone: '9876543210',
  sign_in_method: 'email-password',
  active_now: true,
  parental_mode: true,
  message_token: 'tok',
};

describe('UserDetails.fetch', () => {
  it.each<[string, DocumentData, Record<string, unknown>]>([
    [
      'a full record, keys in order, e-mail under email_id',
      full,
      {
        uid: 'u1',
        name: 'Asha',
        phone: '9876543210',
        email_id: 'asha@example.com',
        active_now: true,
        parental_mode: true,
      },
    ],
    [
      'a record without parental_mode',
      { uid: 'u1', name: 'Asha', email: 'a@x.io', phone: '1234567890', active_now: true },
      {
        uid: 'u1',
        name: 'Asha',
        phone: '1234567890',
        email_id: 'a@x.io',
        active_now: true,
        parental_mode: false,
      },
    ],
    [
      'a record with parental_mode null',
      { name: 'B', parental_mode: null },
      { uid: 'u1', name: 'B', parental_mode: false },
    ],
    [
      'a record with only some fields',
      { phone: '0000000000' },
      { uid: 'u1', phone: '0000000000', parental_mode: false },
    ],
  ])('maps %s', async (_case, record, expected) => {
    const { backend } = await setup({ u1: record });
    const map = await UserDetails.fetch(backend, 'u1');
    expect(map).toEqual(expected);
    expect(Object.keys(map)).toEqual(Object.keys(expected));
    expect(map).not.toHaveProperty('email');
  });

  it('fails for a missing record', async () => {
    const { backend } = await setup({});
    await expect(UserDetails.fetch(backend, 'nobody')).rejects.toMatchObject({ code: 'not-found' });
  });

  it('yields a copy that later changes of the record do not reach', async () => {
    const { backend, store } = await setup({ u1: full });
    const map = await UserDetails.fetch(backend, 'u1');
    await store.updateDoc({ collection: 'users', id: 'u1' }, { parental_mode: false, name: 'Other' });
    expect(map).toMatchObject({ name: 'Asha', parental_mode: true });
  });
});

describe('UserDetails.addUser', () => {
  it('writes exactly the record and answers "added" once it is stored; fetch sees it', async () => {
    const { backend, store } = await setup();
    expect(
      await UserDetails.addUser(backend, 'u9', 'google.com', 'g@example.com', 'Gita', '5551234567'),
    ).toBe('added');
    expect((await store.getDoc({ collection: 'users', id: 'u9' })).data()).toEqual({
      uid: 'u9',
      name: 'Gita',
      email: 'g@example.com',
      phone: '5551234567',
      sign_in_method: 'google.com',
      active_now: true,
      parental_mode: false,
    });
    expect(await UserDetails.fetch(backend, 'u9')).toMatchObject({ active_now: true, parental_mode: false });
  });

  it('logs a failed write and answers "failed"', async () => {
    const failure = new Error('permission-denied');
    const store = { setDoc: () => Promise.reject(failure) } as unknown as DocumentStore;
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await UserDetails.addUser({ store }, 'u1', 'email-password', 'e@x.io', 'N', '1234567890')).toBe(
      'failed',
    );
    expect(log).toHaveBeenCalledWith(failure);
  });
});

describe('UserDetails.authenticate', () => {
  it('yields the current user id', async () => {
    const { backend, auth } = await setup();
    auth.user = { uid: 'me', email: null };
    await expect(UserDetails.authenticate(backend)).resolves.toBe('me');
  });
  it('fails when nobody is signed in', async () => {
    const { backend } = await setup();
    await expect(UserDetails.authenticate(backend)).rejects.toThrow();
  });
});

describe('UserDetails.updateToken', () => {
  it('writes nothing until the token arrives, then stores it', async () => {
    const { backend, auth, store } = await setup({ u1: full });
    await store.updateDoc({ collection: 'users', id: 'u1' }, { message_token: 'old' });
    UserDetails.updateToken(backend, 'u1');
    await settle();
    expect((await store.getDoc({ collection: 'users', id: 'u1' })).get('message_token')).toBe('old');
    auth.deliverToken('fresh-token');
    await vi.waitFor(async () =>
      expect((await store.getDoc({ collection: 'users', id: 'u1' })).get('message_token')).toBe(
        'fresh-token',
      ),
    );
  });

  it('logs a token failure and writes nothing', async () => {
    const { backend, auth, store } = await setup({ u1: full });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    UserDetails.updateToken(backend, 'u1');
    auth.failToken(new Error('no push service'));
    await settle();
    expect(log).toHaveBeenCalled();
    expect((await store.getDoc({ collection: 'users', id: 'u1' })).get('message_token')).toBe('tok');
  });

  it('does not throw when the account record is missing', async () => {
    const { backend, auth } = await setup({});
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    UserDetails.updateToken(backend, 'ghost');
    auth.deliverToken('t');
    await settle();
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ code: 'not-found' }));
  });
});

describe('UserDetails.updateParentalMode and signOut', () => {
  it.each([true, false])('sets parental_mode to %s and leaves other fields', async (flag) => {
    const { backend, store } = await setup({ u1: { ...full, parental_mode: !flag } });
    UserDetails.updateParentalMode(backend, 'u1', flag);
    await vi.waitFor(async () => expect((await UserDetails.fetch(backend, 'u1')).parental_mode).toBe(flag));
    expect((await store.getDoc({ collection: 'users', id: 'u1' })).get('name')).toBe('Asha');
  });

  it('logs a failed update of a missing record', async () => {
    const { backend } = await setup({});
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    UserDetails.updateParentalMode(backend, 'ghost', true);
    await settle();
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ code: 'not-found' }));
  });

  it('signs the current user out', async () => {
    const { backend, auth } = await setup();
    auth.user = { uid: 'me', email: null };
    UserDetails.signOut(backend);
    await settle();
    expect(auth.signOutCalls).toBe(1);
    await expect(UserDetails.authenticate(backend)).rejects.toThrow();
  });
});
