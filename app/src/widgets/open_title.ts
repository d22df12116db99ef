// What a tap on a title opens. Pure: it names the page and its path, and the screen does the navigating.
import { paths } from '../paths.ts';
import type { BannerRecord, TitleCard } from './records.ts';

export type TitlePage = 'Details' | 'WebSeriesDetails' | 'IndieFestival';

export interface TitleTarget {
  readonly page: TitlePage;
  /** The path to push on the navigation stack. */
  readonly path: string;
  /** The document id of the `videos` record the page shows; none for the festival page. */
  readonly id?: string;
}

/** A title's page by its "type", matched exactly; anything but "films" or "webseries" opens nothing. */
export function titleTarget(type: unknown, id: string): TitleTarget | null {
  if (type === 'films') return { page: 'Details', path: paths.details(id), id };
  if (type === 'webseries') return { page: 'WebSeriesDetails', path: paths.webSeriesDetails(id), id };
  return null;
}

/** The open-title rule of every title card: by the document's "type", with its document id. */
export function openTitle(card: Pick<TitleCard, 'id' | 'type'>): TitleTarget | null {
  return titleTarget(card.type, card.id);
}

/**
 * A carousel banner's tap: "films" and "webseries" open the title named by its "vid" (the banner's own id
 * is not used), "festival" opens the festival page. A title banner without a "vid" opens nothing.
 */
export function openBanner(banner: BannerRecord): TitleTarget | null {
  if (banner.type === 'festival') return { page: 'IndieFestival', path: paths.indieFestival };
  const vid = banner.vid;
  if (vid === undefined || vid === '') return null;
  return titleTarget(banner.type, vid);
}
