// Stored documents as the app's typed records. Unlike the schemas, which refuse a bad record before it is
// written, these are lenient: any field of a stored document may be missing or of another type, and
// each reader says what the screens show then.

import { Bytes, type DocumentData, Timestamp, type Value } from '@lumora/docstore';

function text(value: Value | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function stringOr<T>(value: Value | undefined, otherwise: T): string | T {
  return typeof value === 'string' ? value : otherwise;
}

function nonEmpty(value: Value | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function texts(value: Value | undefined): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function map(value: Value | undefined): { [field: string]: Value } | undefined {
  return value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof Bytes)
    ? value
    : undefined;
}

export interface EpisodeRecord {
  readonly episodeNo: string;
  readonly name: string;
  readonly description: string;
  readonly thumbnail: string | undefined;
  readonly releaseDate: Timestamp | undefined;
  readonly duration: string;
  readonly video: string;
}

/** A `videos` record as the details pages draw it, with its gaps filled so that nothing can throw. */
export interface TitleRecord {
  /** The record's `id`: the player's title id; left out of the similar titles. */
  readonly id: string;
  readonly type: string;
  readonly title: string;
  readonly poster: string | undefined;
  readonly snapshot: string | undefined;
  readonly publish: string;
  readonly genres: readonly string[];
  readonly contentRating: string;
  readonly duration: string;
  readonly views: number | null | undefined;
  readonly director: string;
  readonly writer: string;
  readonly storyline: string;
  readonly cast: readonly string[];
  /** Absent when the record has none or an empty one. */
  readonly trailer: string | undefined;
  readonly video: string;
  readonly adultContent: boolean;
  readonly seasonCount: number;
  /** The first season's episodes, in stored order. */
  readonly episodes: readonly EpisodeRecord[];
}

/** One stored episode for its row; null when the entry is not a record. */
export function readEpisode(value: Value): EpisodeRecord | null {
  const e = map(value);
  if (!e) return null;
  return {
    episodeNo: text(e.episode_no),
    name: text(e.episode_name),
    description: text(e.episode_description),
    thumbnail: nonEmpty(e.thumbnail),
    releaseDate: e.release_date instanceof Timestamp ? e.release_date : undefined,
    duration: text(e.duration),
    video: text(e.episode_video),
  };
}

/** A stored title for its details page. */
export function readVideo(documentId: string, data: DocumentData): TitleRecord {
  const seasons = Array.isArray(data.seasons) ? data.seasons : [];
  const first = seasons.length > 0 ? map(seasons[0]) : undefined;
  const episodes = Array.isArray(first?.episodes) ? first.episodes : [];
  const views = data.views;
  return {
    id: nonEmpty(data.id) ?? documentId,
    type: text(data.type),
    title: text(data.title),
    poster: nonEmpty(data.poster),
    snapshot: nonEmpty(data.snapshot),
    publish: text(data.publish),
    genres: texts(data.genres),
    contentRating: stringOr(data.content_rating, 'NR'),
    duration: text(data.duration),
    views: typeof views === 'number' ? views : views === null ? null : undefined,
    director: text(data.director),
    writer: text(data.writer),
    storyline: text(data.storyline),
    cast: texts(data.cast),
    trailer: nonEmpty(data.trailer),
    video: text(data.video),
    adultContent: data.adult_content === true,
    seasonCount: seasons.length,
    episodes: episodes.map(readEpisode).filter((e): e is EpisodeRecord => e !== null),
  };
}

/** What a title card (and a search hit) shows; text fields hold '' when the record has no text there. */
export interface TitleCardRecord {
  readonly id: string;
  readonly type: string | undefined;
  readonly banner: string | undefined;
  readonly poster: string | undefined;
  readonly title: string;
  readonly publish: string;
  readonly contentRating: string;
  readonly views: number | undefined;
}

/** A stored title for its card. */
export function readVideoCard(documentId: string, data: DocumentData | undefined): TitleCardRecord {
  const stored = data ?? {};
  return {
    id: documentId,
    type: stringOr(stored.type, undefined),
    banner: stringOr(stored.banner, undefined),
    poster: stringOr(stored.poster, undefined),
    title: stringOr(stored.title, ''),
    publish: stringOr(stored.publish, ''),
    contentRating: stringOr(stored.content_rating, ''),
    views: typeof stored.views === 'number' ? stored.views : undefined,
  };
}

/** The signed-in account's record as the screens see it; keys in this order. */
export interface AccountDetails {
  uid: string;
  name?: string;
  phone?: string;
  email_id?: string;
  active_now?: boolean;
  parental_mode: boolean;
}

function shownText(value: Value | undefined): string | undefined {
  if (typeof value === 'string') return value;
  // A number has always shown as its digits; anything else as an absent field.
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** A stored `users` record; a field that holds no text reads as absent. */
export function readUser(uid: string, data: DocumentData): AccountDetails {
  const details: AccountDetails = { uid, parental_mode: false };
  const name = shownText(data.name);
  const phone = shownText(data.phone);
  const email = shownText(data.email);
  if (name !== undefined) details.name = name;
  if (phone !== undefined) details.phone = phone;
  if (email !== undefined) details.email_id = email;
  if (typeof data.active_now === 'boolean') details.active_now = data.active_now;
  // Last, as the map has always listed it.
  const { parental_mode: _, ...rest } = details;
  return { ...rest, parental_mode: data.parental_mode === true };
}

/** One saved title of a playlist as its card shows it. */
export interface PlaylistItem {
  readonly vid: string;
  readonly title: string;
  readonly poster: string;
  /** The stored "type", which decides the page the card opens. */
  readonly type: string | undefined;
  readonly adultContent: boolean;
}

/** The entries of a stored `playlist` record, in stored order; entries that are not maps are skipped. */
export function readPlaylist(data: DocumentData | undefined): PlaylistItem[] {
  const stored = data?.videos;
  if (!Array.isArray(stored)) return [];
  const items: PlaylistItem[] = [];
  for (const value of stored) {
    const entry = map(value);
    if (!entry) continue;
    items.push({
      vid: stringOr(entry.vid, ''),
      title: stringOr(entry.title, ''),
      poster: stringOr(entry.poster, ''),
      type: stringOr(entry.type, undefined),
      adultContent: entry.adult_content === true,
    });
  }
  return items;
}

/** A stored `genres` record. */
export interface GenreRecord {
  readonly id: string;
  readonly name: string;
  /** The icon's file name on the service's site. */
  readonly iconImage: string | undefined;
}

export function readGenre(documentId: string, data: DocumentData | undefined): GenreRecord {
  return {
    id: documentId,
    name: stringOr(data?.name, ''),
    iconImage: stringOr(data?.icon_image, undefined),
  };
}

/** A stored `upcoming` record. */
export interface UpcomingRecord {
  readonly id: string;
  readonly title: string;
  readonly image: string | undefined;
  /** null: no trailer to play. */
  readonly trailer: string | null;
}

export function readUpcoming(documentId: string, data: DocumentData | undefined): UpcomingRecord {
  return {
    id: documentId,
    title: stringOr(data?.title, ''),
    image: stringOr(data?.image, undefined),
    trailer: stringOr(data?.trailer, null),
  };
}

/** A stored `banners` record: the picture and what a tap opens. */
export interface BannerRecord {
  readonly id: string;
  readonly type: string | undefined;
  /** The title a "films" or "webseries" banner opens. */
  readonly vid: string | undefined;
  readonly banner: string | undefined;
}

export function readBanner(documentId: string, data: DocumentData | undefined): BannerRecord {
  return {
    id: documentId,
    type: stringOr(data?.type, undefined),
    vid: stringOr(data?.vid, undefined),
    banner: stringOr(data?.banner, undefined),
  };
}
