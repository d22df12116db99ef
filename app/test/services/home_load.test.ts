import { type DocRef, type DocumentData, type DocumentStore, type Query, StoreError } from '@lumora/docstore';
import { describe, expect, it } from 'vitest';
import { fetchFirebaseData, NoAccountRecord } from '../../src/services/home_load.ts';
import { FakeAuth, storeWith } from './helpers.ts';

const catalogue: Record<string, Record<string, DocumentData>> = {
  banners: {
    b1: { active_status: true, adult_content: true, order: 2 },
    b2: { active_status: true, adult_content: false, order: 1 },
  },
  videos: {
    v1: { active_status: true, adult_content: true, type: 'films', views: 9, popularity: 1 },
    v2: { active_status: true, adult_content: false, type: 'webseries', views: 3, popularity: 5 },
  },
  genres: {
    g1: { active_status: true, name: 'Drama', popularity: 1 },
    g2: { active_status: true, name: 'Action', popularity: 2 },
  },
};

function label(q: Query): string {
  const parental = q.filters.some((f) => f.field === 'adult_content') ? ':parental' : '';
  return `${q.collection}:${q.orderBy[0]?.field}${parental}`;
}

/**
 * The memory store with every read held until the test lets it through, and a record of what was asked
 * in order (the messaging token too).
 */
async function heldBackend(users: Record<string, DocumentData>) {
  const store = await storeWith({ ...catalogue, users });
  const asked: string[] = [];
  const held = new Map<string, { pass(): void; fail(error: Error): void }>();
  const hold = <T>(name: string, read: () => Promise<T>) => {
    asked.push(name);
    return new Promise<T>((resolve, reject) =>
      held.set(name, { pass: () => read().then(resolve, reject), fail: reject }),
    );
  };
  const heldStore: DocumentStore = Object.assign(Object.create(store) as DocumentStore, {
    getDoc: (ref: DocRef) => hold(`${ref.collection}/${ref.id}`, () => store.getDoc(ref)),
    getDocs: (q: Query) => hold(label(q), () => store.getDocs(q)),
    updateDoc: store.updateDoc.bind(store),
  });
  const auth = new FakeAuth();
  auth.getMessagingToken = () => {
    asked.push('token');
    return new Promise<string>(() => {});
  };
  const pass = (name: string) => {
    const read = held.get(name);
    if (!read) throw new Error(`${name} was not asked`);
    read.pass();
  };
  return { backend: { store: heldStore, auth }, asked, held, pass };
}

// Every store answer here is a microtask; a macrotask turn lets them all run.
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

const lists = (parental: boolean) => {
  const p = parental ? ':parental' : '';
  return [
    `banners:order${p}`,
    `videos:views${p}`,
    `videos:popularity${p}`,
    'genres:popularity',
    'genres:name',
  ];
};

const idsOf = (list: readonly { id: string }[]) => list.map((item) => item.id);

describe('fetchFirebaseData', () => {
  it.each([false, true])(
    'waits for the account, starts the token update, then asks the five lists together (parental %s)',
    async (parental) => {
      const { backend, asked, pass } = await heldBackend({ u1: { name: 'Asha', parental_mode: parental } });
      const loading = fetchFirebaseData(backend, 'u1');
      await turn();
      expect(asked).toEqual(['users/u1']);

      pass('users/u1');
      await turn();
      expect(asked).toEqual(['users/u1', 'token', ...lists(parental)]);

      for (const name of lists(parental)) pass(name);
      const data = await loading;
      expect(data.userDetails).toEqual({ uid: 'u1', name: 'Asha', parental_mode: parental });
      expect(idsOf(data.banners)).toEqual(parental ? ['b2'] : ['b1', 'b2']);
      expect(idsOf(data.trending)).toEqual(parental ? ['v2'] : ['v1', 'v2']);
      expect(idsOf(data.webSeries)).toEqual(['v2']);
      expect(idsOf(data.topGenres)).toEqual(['g2', 'g1']);
      expect(idsOf(data.allGenres)).toEqual(['g2', 'g1']);
    },
  );

  it('asks each list only after the one before has answered when told to go one after the other', async () => {
    const { backend, asked, pass } = await heldBackend({ u1: { parental_mode: false } });
    const loading = fetchFirebaseData(backend, 'u1', 'sequential');
    pass('users/u1');
    await turn();
    const expected = lists(false);
    for (const [i, name] of expected.entries()) {
      expect(asked).toEqual(['users/u1', 'token', ...expected.slice(0, i + 1)]);
      pass(name);
      await turn();
    }
    expect(idsOf((await loading).banners)).toEqual(['b1', 'b2']);
  });

  it('fails as a whole when one list fails, without waiting for the others', async () => {
    const { backend, held, pass } = await heldBackend({ u1: { parental_mode: false } });
    const loading = fetchFirebaseData(backend, 'u1');
    pass('users/u1');
    await turn();
    held.get('videos:views')?.fail(new Error('unavailable'));
    await expect(loading).rejects.toThrow('unavailable');
  });

  it.each([
    [
      'an e-mail account',
      { uid: 'u1', email: 'a@b.co', signInMethod: 'password' },
      'a@b.co',
      'email-password',
    ],
    ['a Google account', { uid: 'u1', email: 'g@b.co', signInMethod: 'google.com' }, 'g@b.co', 'google.com'],
    ['a method the service does not tell', { uid: 'u1', email: null }, '', 'email-password'],
    [
      'another account signed in',
      { uid: 'u2', email: 'x@b.co', signInMethod: 'google.com' },
      '',
      'email-password',
    ],
  ])(
    'hands %s without a record over to its registration, asking for no list and no token',
    async (_case, user, email, signInMethod) => {
      const { backend, asked, pass } = await heldBackend({});
      backend.auth.user = user;
      const loading = fetchFirebaseData(backend, 'u1');
      pass('users/u1');
      const error = await loading.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(NoAccountRecord);
      expect((error as NoAccountRecord).registration).toEqual({ uid: 'u1', email, signInMethod });
      await turn();
      expect(asked).toEqual(['users/u1']);
    },
  );

  it('fails as it is when the record cannot be read', async () => {
    const { backend, held } = await heldBackend({});
    const loading = fetchFirebaseData(backend, 'u1');
    held.get('users/u1')?.fail(new StoreError('unavailable', 'down'));
    const error = await loading.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).not.toBeInstanceOf(NoAccountRecord);
    expect(error).toMatchObject({ code: 'unavailable' });
  });
});
