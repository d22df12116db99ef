// What a details page needs to ask for its similar titles, kept from the titles' cards as they are read:
// a page opened from a card starts that query at once instead of after its own record arrives. The
// record, once read, has the last word.

import { readVideo } from '@lumora/records';
import type { DocumentData } from '../services/backend/store.ts';

export interface SimilarKey {
  readonly genres: readonly string[];
  /** The record's `id`, which the similar titles leave out. */
  readonly id: string;
}

/** Titles remembered, the latest read kept; far more than the rows on a screen hold. */
export const SIMILAR_HINTS_KEPT = 500;

const hints = new Map<string, SimilarKey>();

/** Notes a title's genres and `id` from a stored copy of its record. */
export function noteSimilarKey(documentId: string, data: DocumentData | undefined): void {
  if (!data) return;
  const { genres, id } = readVideo(documentId, data);
  hints.delete(documentId);
  hints.set(documentId, { genres, id });
  if (hints.size > SIMILAR_HINTS_KEPT) {
    const oldest = hints.keys().next().value;
    if (oldest !== undefined) hints.delete(oldest);
  }
}

/** The genres and `id` last seen for `videos/<documentId>`, if its card was read lately. */
export function similarKeyHint(documentId: string): SimilarKey | null {
  return hints.get(documentId) ?? null;
}

/** Forgets every title (tests). */
export function forgetSimilarKeys(): void {
  hints.clear();
}
