// The account's playlist: one document `playlist/<uid>` holding the saved entries in the order of adding.
// The outcome is toasted through the port the calling screen hands in.

import type { PlaylistEntry, PlaylistRecord } from '@lumora/records';
import { playlistRef } from '@lumora/records/queries';
import type { Backend } from './backend/backend.ts';
import { arrayUnion, StoreError, type Value } from './backend/store.ts';
import type { ToastPort } from './ports.ts';

export type { PlaylistEntry };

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
  vid: string,
  title: string,
  poster: string,
  type: string,
  adultContent: boolean,
): Promise<void> {
  const ref = playlistRef(uid);
  const entry: PlaylistEntry = { vid, title, poster, type, adult_content: adultContent };
  let exists: boolean;
  try {
    exists = (await db.getDoc(ref)).exists;
  } catch (error) {
    // A failed read ends the operation without a write or a toast.
    console.error(error);
    return;
  }
  try {
    if (exists) await db.updateDoc(ref, { videos: arrayUnion({ ...entry }) });
    else await db.setDoc(ref, { uid, videos: [{ ...entry }] } satisfies PlaylistRecord);
    port.show('Added to playlist!', 'bottom');
  } catch (error) {
    port.show(messageOf(error), 'bottom');
  }
}

function vidOf(entry: Value): unknown {
  return entry !== null && typeof entry === 'object' && !Array.isArray(entry)
    ? (entry as { vid?: unknown }).vid
    : undefined;
}

/**
 * Removes every entry with this vid from the caller's list (in place) and from the stored playlist.
 * The stored list is read afresh inside a transaction, so entries another device added after the
 * caller's read survive the removal.
 */
export async function removePlaylist(
  { store: db }: Pick<Backend, 'store'>,
  port: ToastPort,
  uid: string,
  vid: string,
  entries: Array<PlaylistEntry | Record<string, Value>>,
): Promise<void> {
  for (let i = entries.length - 1; i >= 0; i--) {
    if ((entries[i] as { vid?: unknown }).vid === vid) entries.splice(i, 1);
  }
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
}
