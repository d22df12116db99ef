// @vitest-environment jsdom
import type { QueryResult } from '@lumora/docstore';
import { describe, expect, it } from 'vitest';
import { fetchFirebaseData, type HomeSources } from '../../src/routes/home.tsx';
import type { UserDetailsMap } from '../../src/services/user.ts';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const result = (name: string): QueryResult => ({ docs: [{ id: name } as never] });

/** Sources whose every answer the test releases by hand, recording the order of calls. */
function controlledSources() {
  const calls: string[] = [];
  const user = deferred<UserDetailsMap>();
  const queries = new Map<string, ReturnType<typeof deferred<QueryResult>>>();
  const query = (name: string) => {
    calls.push(name);
    const d = deferred<QueryResult>();
    queries.set(name, d);
    return d.promise;
  };
  const sources: HomeSources = {
    fetchUser: (uid) => {
      calls.push(`fetch:${uid}`);
      return user.promise;
    },
    updateToken: (uid) => {
      calls.push(`token:${uid}`);
    },
    fetchBanners: (p) => query(`banners:${p}`),
    fetchTrending: (p) => query(`trending:${p}`),
    fetchWebSeries: (p) => query(`webseries:${p}`),
    fetchGenres: (top) => query(`genres:${top ? 'top' : 'all'}`),
  };
  return { calls, user, queries, sources };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('fetchFirebaseData', () => {
  it.each([
    [{ uid: 'u1', parental_mode: false }, false],
    [{ uid: 'u1', parental_mode: true }, true],
  ])(
    'with %j waits for the account, then asks the five lists together (parental %s)',
    async (details, parental) => {
      const { calls, user, queries, sources } = controlledSources();
      const loading = fetchFirebaseData('u1', sources);
      await flush();
      expect(calls).toEqual(['fetch:u1']);

      user.resolve(details);
      await flush();
      expect(calls).toEqual([
        'fetch:u1',
        'token:u1',
        `banners:${parental}`,
        `trending:${parental}`,
        `webseries:${parental}`,
        'genres:top',
        'genres:all',
      ]);

      for (const [name, d] of queries) d.resolve(result(name));
      const data = await loading;
      expect(data.userDetails).toEqual(details);
      expect(data.banners).toEqual(result(`banners:${parental}`));
      expect(data.trending).toEqual(result(`trending:${parental}`));
      expect(data.webSeries).toEqual(result(`webseries:${parental}`));
      expect(data.topGenres).toEqual(result('genres:top'));
      expect(data.allGenres).toEqual(result('genres:all'));
    },
  );

  it('fails as a whole when one list fails, without waiting for the others', async () => {
    const { user, queries, sources } = controlledSources();
    const loading = fetchFirebaseData('u1', sources);
    user.resolve({ uid: 'u1', parental_mode: false });
    await flush();
    queries.get('trending:false')?.reject(new Error('unavailable'));
    await expect(loading).rejects.toThrow('unavailable');
  });

  it('asks for no list when the account cannot be read', async () => {
    const { calls, user, sources } = controlledSources();
    const loading = fetchFirebaseData('u1', sources);
    user.reject(new Error('not-found'));
    await expect(loading).rejects.toThrow('not-found');
    expect(calls).toEqual(['fetch:u1']);
  });
});
