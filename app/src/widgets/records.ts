// The catalogue records the cards read, as the store hands them over. This is the one place the widgets
// take record types from; their shapes are packages/records'.
import type { Film, WebSeries } from '@lumora/records';
import type { DocSnapshot } from '../services/backend/store.ts';

/** A `videos` document: its document id and its field map. */
export type VideoDocument = Pick<DocSnapshot, 'id' | 'data'>;

/** A `banners` document. */
export type BannerDocument = Pick<DocSnapshot, 'id' | 'data'>;

/** The fields a title card shows; text fields hold '' when the record has no text there. */
export interface VideoCardFields {
  readonly id: string;
  readonly type: string | undefined;
  readonly banner: string | undefined;
  readonly poster: string | undefined;
  readonly title: string;
  readonly publish: string;
  readonly contentRating: string;
  readonly views: number | undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A stored title's fields as the cards read them: any of them may be missing or of another type. */
type StoredVideo = { readonly [K in keyof Film | keyof WebSeries]?: unknown };

export function videoCardFields(document: VideoDocument): VideoCardFields {
  const data: StoredVideo = document.data() ?? {};
  return {
    id: document.id,
    type: text(data.type),
    banner: text(data.banner),
    poster: text(data.poster),
    title: text(data.title) ?? '',
    publish: text(data.publish) ?? '',
    contentRating: text(data.content_rating) ?? '',
    views: typeof data.views === 'number' ? data.views : undefined,
  };
}

/** A `genres` document. */
export type GenreDocument = Pick<DocSnapshot, 'id' | 'data'>;

/** An `upcoming` document. */
export type UpcomingDocument = Pick<DocSnapshot, 'id' | 'data'>;
