import { type BannerRecord, readBanner, readVideoCard } from '@lumora/records';
import type { DocumentData, Value } from '../../src/services/backend/store.ts';
import type { TitleCard } from '../../src/widgets/records.ts';

/** A `videos` document as its card reads it. */
export function videoDoc(id: string, fields: DocumentData = {}): TitleCard {
  return readVideoCard(id, { ...fields });
}

/** A `banners` document as the carousel reads it. */
export function bannerDoc(id: string, fields: DocumentData = {}): BannerRecord {
  return readBanner(id, { ...fields });
}

/** A film with every field a card shows; a field given as undefined is left out of the record. */
export function film(id: string, fields: Record<string, Value | undefined> = {}): TitleCard {
  const all: Record<string, Value | undefined> = {
    type: 'films',
    title: `Title ${id}`,
    publish: '2021 | Drama',
    content_rating: '13+',
    poster: `https://img.test/${id}-poster.jpg`,
    banner: `https://img.test/${id}-banner.jpg`,
    views: 42,
    ...fields,
  };
  const present = Object.entries(all).filter((entry): entry is [string, Value] => entry[1] !== undefined);
  return videoDoc(id, Object.fromEntries(present));
}
