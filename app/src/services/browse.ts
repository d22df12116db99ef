// Browsing flows that run once: the view-all sections and the search.

import type { Backend } from './backend/backend.ts';
import type { QueryResult } from './backend/store.ts';
import { isViewAllSection, searchQuery, viewAllQuery } from './queries.ts';

type Store = Pick<Backend, 'store'>;

/**
 * The whole of a home section, read once. A name other than "Trending" or "Web Series" runs no query and
 * never answers, so its page keeps its progress indicator.
 */
export function loadSection({ store }: Store, section: string, parental: boolean): Promise<QueryResult> {
  if (!isViewAllSection(section)) return new Promise<QueryResult>(() => undefined);
  return store.getDocs(viewAllQuery(section, parental));
}

/** One search hit: what its tile shows, and the document id and "type" that open its details page. */
export interface VideoData {
  readonly id: string;
  readonly type: string | undefined;
  readonly title: string;
  readonly poster: string;
  readonly publish: string;
  readonly contentRating: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The titles whose search keys hold the text exactly as typed, in the store's order. */
export async function getMatchedItems({ store }: Store, searchText: string): Promise<VideoData[]> {
  const result = await store.getDocs(searchQuery(searchText));
  return result.docs.map((document) => {
    const data = document.data() ?? {};
    return {
      id: document.id,
      type: typeof data.type === 'string' ? data.type : undefined,
      title: text(data.title),
      poster: text(data.poster),
      publish: text(data.publish),
      contentRating: text(data.content_rating),
    };
  });
}
