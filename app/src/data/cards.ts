// Stored titles as their cards, read once per snapshot: a list that publishes again keeps the same card
// objects for the same snapshots, so the cells drawn from them are not drawn again.

import { readVideoCard, type TitleCardRecord } from '@lumora/records';
import type { DocSnapshot } from '../services/backend/store.ts';

const read = new WeakMap<Pick<DocSnapshot, 'id' | 'data'>, TitleCardRecord>();

export function titleCardOf(snapshot: Pick<DocSnapshot, 'id' | 'data'>): TitleCardRecord {
  let card = read.get(snapshot);
  if (!card) {
    card = readVideoCard(snapshot.id, snapshot.data());
    read.set(snapshot, card);
  }
  return card;
}

export function titleCardsOf(snapshots: readonly Pick<DocSnapshot, 'id' | 'data'>[]): TitleCardRecord[] {
  return snapshots.map(titleCardOf);
}
