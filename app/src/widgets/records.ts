// The catalogue records the cards read, as the store hands them over. This is the one place the widgets
// take record types from; their shapes and readers are packages/records'.
import { readVideoCard, type TitleCardRecord } from '@lumora/records';
import type { DocSnapshot } from '../services/backend/store.ts';

/** A `videos` document: its document id and its field map. */
export type VideoDocument = Pick<DocSnapshot, 'id' | 'data'>;

/** A `banners` document. */
export type BannerDocument = Pick<DocSnapshot, 'id' | 'data'>;

/** The fields a title card shows; text fields hold '' when the record has no text there. */
export type VideoCardFields = TitleCardRecord;

export function videoCardFields(document: VideoDocument): VideoCardFields {
  return readVideoCard(document.id, document.data());
}

/** A `genres` document. */
export type GenreDocument = Pick<DocSnapshot, 'id' | 'data'>;

/** An `upcoming` document. */
export type UpcomingDocument = Pick<DocSnapshot, 'id' | 'data'>;
