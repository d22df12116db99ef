// The home screen's load: the account first (its parental flag filters the lists), then the messaging
// token update, which nobody waits for, then the five catalogue lists. Any failure fails the whole load.

import type { Backend } from './backend/backend.ts';
import type { QueryResult } from './backend/store.ts';
import { UserDetails, type UserDetailsMap } from './user.ts';
import { fetchBanners, fetchGenres, fetchTrending, fetchWebSeries } from './video.ts';

export interface HomeData {
  readonly userDetails: UserDetailsMap;
  readonly banners: QueryResult;
  readonly trending: QueryResult;
  readonly webSeries: QueryResult;
  readonly topGenres: QueryResult;
  readonly allGenres: QueryResult;
}

/**
 * How the lists are asked: all five together (as shipped), or each after the answer of the one before
 * (the order the benchmark compares it with).
 */
export type HomeLoadOrder = 'together' | 'sequential';

/** The user-details map the home screen opens with; the messaging token is recorded beside it. */
export async function loadUserDetails(backend: Backend, uid: string): Promise<UserDetailsMap> {
  const userDetails = await UserDetails.fetch(backend, uid);
  UserDetails.updateToken(backend, uid);
  return userDetails;
}

export async function fetchFirebaseData(
  backend: Backend,
  uid: string,
  order: HomeLoadOrder = 'together',
): Promise<HomeData> {
  const userDetails = await loadUserDetails(backend, uid);
  const parental = userDetails.parental_mode === true;
  const lists = [
    () => fetchBanners(backend, parental),
    () => fetchTrending(backend, parental),
    () => fetchWebSeries(backend, parental),
    () => fetchGenres(backend, true),
    () => fetchGenres(backend, false),
  ];
  const results: QueryResult[] = [];
  if (order === 'sequential') for (const list of lists) results.push(await list());
  else results.push(...(await Promise.all(lists.map((list) => list()))));
  const [banners, trending, webSeries, topGenres, allGenres] = results as [
    QueryResult,
    QueryResult,
    QueryResult,
    QueryResult,
    QueryResult,
  ];
  return { userDetails, banners, trending, webSeries, topGenres, allGenres };
}
