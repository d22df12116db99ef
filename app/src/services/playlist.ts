// The account's playlist: one document `playlist/<uid>` holding the saved entries in the order of adding.
// The outcome is toasted through the port the calling screen hands in.

import {
  type PlaylistEntry,
  type PlaylistItem,
  type PlaylistRecord,
  readPlaylist as readEntries,
} from '@lumora/records';
import { playlistRef } from '@lumora/records/queries';
import type { Backend } from './backend/backend.ts';
import { arrayUnion, StoreError, type Value } from './backend/store.ts';
import type { ToastPort } from './ports.ts';

export type { PlaylistEntry, PlaylistItem };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Appends one entry (array union: an identical entry is not added twice) or creates the document.
 * Callers need not wait; the promise settles once the outcome has been toasted and never rejects.
 */
export async function addToPlaylist(
  { store: db }: Pick<Backend, 'store'>,
  port: ToastPort,
  uid: string,
  entry: PlaylistEntry,
): Promise<void> {
  const ref = playlistRef(uid);
  // Stored exactly with these fields, in this order, whatever else the caller's object holds.
  const { vid, title, poster, type, adult_content } = entry;
  const stored: PlaylistEntry = { vid, title, poster, type, adult_content };
  let exists: boolean;
  try {
    exists = (await db.getDoc(ref)).exists;
  } catch (error) {
    // A failed read (the network cut) ends the operation without a write, and says so as a write would.
    console.error(error);
    port.show(messageOf(error), 'bottom');
    return;
  }
  try {
    if (exists) await db.updateDoc(ref, { videos: arrayUnion({ ...stored }) });
    else await db.setDoc(ref, { uid, videos: [{ ...stored }] } satisfies PlaylistRecord);
    port.show('Added to playlist!', 'bottom');
  } catch (error) {
    port.show(messageOf(error), 'bottom');
  }
}

function vidOf(entry: unknown): unknown {
  return entry !== null && typeof entry === 'object' && !Array.isArray(entry) && 'vid' in entry
    ? entry.vid
    : undefined;
}

/**
 * Removes every entry with this vid from the stored playlist, and answers the caller's list without them
 * (the caller's own list is left as it was).
 * The stored list is read afresh inside a transaction, so entries another device added after the
 * caller's read survive the removal.
 */
export async function removePlaylist<T extends PlaylistEntry | PlaylistItem | Record<string, Value>>(
  { store: db }: Pick<Backend, 'store'>,
  port: ToastPort,
  uid: string,
  vid: string,
  entries: readonly T[],
): Promise<T[]> {
  const kept = entries.filter((entry) => vidOf(entry) !== vid);
  const ref = playlistRef(uid);
  try {
    await db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists) throw new StoreError('not-found', `No playlist for ${uid}`);
      const stored = snap.data()?.videos;
      const list = Array.isArray(stored) ? stored : [];
      tx.update(ref, { videos: list.filter((e) => vidOf(e) !== vid) });
    });
    port.show('Playlist updated!', 'bottom');
  } catch (error) {
    console.error(messageOf(error));
  }
  return kept;
}

/** The account's playlist as its page shows it; `exists` false when the account has none. */
export interface PlaylistRead {
  readonly uid: string;
  readonly exists: boolean;
  readonly items: readonly PlaylistItem[];
}

/** The playlist of `uid`, or of the account signed in on this device when the page was given none. */
export async function readPlaylist(
  { store, auth }: Pick<Backend, 'store' | 'auth'>,
  uid: string | undefined,
): Promise<PlaylistRead> {
  const owner = uid ?? auth.currentUser()?.uid;
  if (!owner) throw new Error('No account is signed in');
  const snap = await store.getDoc(playlistRef(owner));
  return { uid: owner, exists: snap.exists, items: snap.exists ? readEntries(snap.data()) : [] };
}
