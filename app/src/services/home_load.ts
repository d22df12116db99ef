// The home screen's load: the account first (its parental flag filters the lists), then the messaging
// token update, which nobody waits for, then the five catalogue lists. Any failure fails the whole load.

import {
  type BannerRecord,
  type GenreRecord,
  readBanner,
  readGenre,
  readVideoCard,
  type TitleCardRecord,
} from '@lumora/records';
import type { Backend } from './backend/backend.ts';
import { type QueryResult, StoreError } from './backend/store.ts';
import type { RegistrationArgs } from './sign_in.ts';
import { UserDetails, type UserDetailsMap } from './user.ts';
import { fetchBanners, fetchGenres, fetchTrending, fetchWebSeries } from './video.ts';

export interface HomeData {
  readonly userDetails: UserDetailsMap;
  readonly banners: readonly BannerRecord[];
  readonly trending: readonly TitleCardRecord[];
  readonly webSeries: readonly TitleCardRecord[];
  readonly topGenres: readonly GenreRecord[];
  readonly allGenres: readonly GenreRecord[];
}

/**
 * How the lists are asked: all five together (as shipped), or each after the answer of the one before
 * (the order the benchmark compares it with).
 */
export type HomeLoadOrder = 'together' | 'sequential';

/**
 * The signed-in account has no `users` record: its registration was left before it was saved. The
 * home screen hands over to the registration with what the authentication service knows.
 */
export class NoAccountRecord extends Error {
  readonly registration: RegistrationArgs;
  constructor(registration: RegistrationArgs) {
    super(`No account record for ${registration.uid}`);
    this.name = 'NoAccountRecord';
    this.registration = registration;
  }
}

/** The registration of a signed-in account, as the sign-in screen would have handed it over. */
export function registrationOf({ auth }: Pick<Backend, 'auth'>, uid: string): RegistrationArgs {
  const user = auth.currentUser();
  const method = user?.uid === uid ? user.signInMethod : undefined;
  return {
    uid,
    email: (user?.uid === uid ? user.email : null) ?? '',
    // E-mail accounts are recorded as "email-password"; an unknown method is most likely that one.
    signInMethod: method === undefined || method === 'password' ? 'email-password' : method,
  };
}

/** The user-details map the home screen opens with; the messaging token is recorded beside it. */
export async function loadUserDetails(backend: Backend, uid: string): Promise<UserDetailsMap> {
  let userDetails: UserDetailsMap;
  try {
    userDetails = await UserDetails.fetch(backend, uid);
  } catch (error) {
    if (error instanceof StoreError && error.code === 'not-found')
      throw new NoAccountRecord(registrationOf(backend, uid));
    throw error;
  }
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
  const cards = (result: QueryResult) => result.docs.map((d) => readVideoCard(d.id, d.data()));
  const genres = (result: QueryResult) => result.docs.map((d) => readGenre(d.id, d.data()));
  return {
    userDetails,
    banners: banners.docs.map((d) => readBanner(d.id, d.data())),
    trending: cards(trending),
    webSeries: cards(webSeries),
    topGenres: genres(topGenres),
    allGenres: genres(allGenres),
  };
}
