// Stored titles as their cards, read once per snapshot: a list that publishes again keeps the same card
// objects for the same snapshots, so the cells drawn from them are not drawn again.

import { readVideoCard, type TitleCardRecord } from '@lumora/records';
import type { DocSnapshot } from '../services/backend/store.ts';
import { noteSimilarKey } from './similar_hints.ts';

const read = new WeakMap<Pick<DocSnapshot, 'id' | 'data'>, TitleCardRecord>();

export function titleCardOf(snapshot: Pick<DocSnapshot, 'id' | 'data'>): TitleCardRecord {
  let card = read.get(snapshot);
  if (!card) {
    const data = snapshot.data();
    card = readVideoCard(snapshot.id, data);
    read.set(snapshot, card);
    // A tap on this card may open its details page, which then asks for its similar titles at once.
    noteSimilarKey(snapshot.id, data);
  }
  return card;
}

export function titleCardsOf(snapshots: readonly Pick<DocSnapshot, 'id' | 'data'>[]): TitleCardRecord[] {
  return snapshots.map(titleCardOf);
}
