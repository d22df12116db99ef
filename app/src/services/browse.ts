// The search: one query on the search keys, read once, as the tiles show it.

import { readVideoCard } from '@lumora/records';
import { searchQuery } from '@lumora/records/queries';
import type { Backend } from './backend/backend.ts';

type Store = Pick<Backend, 'store'>;

/** One search hit: what its tile shows, and the document id and "type" that open its details page. */
export interface VideoData {
  readonly id: string;
  readonly type: string | undefined;
  readonly title: string;
  readonly poster: string;
  readonly publish: string;
  readonly contentRating: string;
}

/** The titles whose search keys hold the text exactly as typed, in the store's order. */
export async function getMatchedItems({ store }: Store, searchText: string): Promise<VideoData[]> {
  const result = await store.getDocs(searchQuery(searchText));
  return result.docs.map((document) => {
    const card = readVideoCard(document.id, document.data());
    return {
      id: card.id,
      type: card.type,
      title: card.title,
      poster: card.poster ?? '',
      publish: card.publish,
      contentRating: card.contentRating,
    };
  });
}
