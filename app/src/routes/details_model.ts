// What the details pages read from a `videos` record, with the record's gaps filled so that nothing
// the page draws can throw, and the texts the pages show.

import { format } from 'date-fns';
import { Bytes, type DocumentData, Timestamp, type Value } from '../services/backend/store.ts';

export interface Episode {
  readonly episodeNo: string;
  readonly name: string;
  readonly description: string;
  readonly thumbnail: string | undefined;
  readonly releaseDate: Timestamp | undefined;
  readonly duration: string;
  readonly video: string;
}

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
  readonly episodes: readonly Episode[];
}

function text(value: Value | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function optionalText(value: Value | undefined): string | undefined {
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

function episodeOf(value: Value): Episode | null {
  const e = map(value);
  if (!e) return null;
  return {
    episodeNo: text(e.episode_no),
    name: text(e.episode_name),
    description: text(e.episode_description),
    thumbnail: optionalText(e.thumbnail),
    releaseDate: e.release_date instanceof Timestamp ? e.release_date : undefined,
    duration: text(e.duration),
    video: text(e.episode_video),
  };
}

export function titleRecord(documentId: string, data: DocumentData): TitleRecord {
  const seasons = Array.isArray(data.seasons) ? data.seasons : [];
  const first = seasons.length > 0 ? map(seasons[0]) : undefined;
  const episodes = Array.isArray(first?.episodes) ? first.episodes : [];
  const views = data.views;
  return {
    id: typeof data.id === 'string' && data.id !== '' ? data.id : documentId,
    type: text(data.type),
    title: text(data.title),
    poster: optionalText(data.poster),
    snapshot: optionalText(data.snapshot),
    publish: text(data.publish),
    genres: texts(data.genres),
    contentRating: typeof data.content_rating === 'string' ? data.content_rating : 'NR',
    duration: text(data.duration),
    views: typeof views === 'number' ? views : views === null ? null : undefined,
    director: text(data.director),
    writer: text(data.writer),
    storyline: text(data.storyline),
    cast: texts(data.cast),
    trailer: optionalText(data.trailer),
    video: text(data.video),
    adultContent: data.adult_content === true,
    seasonCount: seasons.length,
    episodes: episodes.map(episodeOf).filter((e): e is Episode => e !== null),
  };
}

const SCALES: ReadonlyArray<[number, string]> = [
  [1e12, 'T'],
  [1e9, 'B'],
  [1e6, 'M'],
  [1e3, 'K'],
];

/** The compact count: three decimals with trailing zeros (and a bare point) dropped, a scale letter, " Views". */
export function compactViews(views: number | null | undefined): string {
  if (views === undefined || views === null || !Number.isFinite(views)) return '0 Views';
  const [divisor, suffix] = SCALES.find(([threshold]) => Math.abs(views) >= threshold) ?? [1, ''];
  let digits = (views / divisor).toFixed(3);
  while (digits.length > 1) {
    if (digits.endsWith('.')) {
      digits = digits.slice(0, -1);
      break;
    }
    if (!digits.endsWith('0')) break;
    digits = digits.slice(0, -1);
  }
  return `${digits}${suffix} Views`;
}

export function seasonCountText(count: number): string {
  return `${count} ${count === 1 ? 'Season' : 'Seasons'}`;
}

/** A release date in the device's time zone. */
export function releaseDateText(date: Timestamp | undefined): string {
  return date ? format(date.toDate(), 'dd-MM-yyyy') : '';
}
