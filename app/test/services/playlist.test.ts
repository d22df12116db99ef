import type { DocumentData, DocumentStore, Value } from '@lumora/docstore';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addToPlaylist, type PlaylistEntry, removePlaylist } from '../../src/services/playlist.ts';
import { RecordingToasts, storeWith } from './helpers.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

const ref = { collection: 'playlist', id: 'u1' };

function entry(vid: string, poster = `https://img.example/${vid}.jpg`, adult = false): PlaylistEntry {
  return { vid, title: `Title ${vid}`, poster, type: 'films', adult_content: adult };
}

async function stored(store: DocumentStore): Promise<Value> {
  return (await store.getDoc(ref)).data()?.videos ?? null;
}

async function add(store: DocumentStore, toast: RecordingToasts, e: PlaylistEntry) {
  await addToPlaylist({ store }, toast, 'u1', e);
}

describe('addToPlaylist', () => {
  it('creates the document with uid and a one-entry list on the first addition', async () => {
    const store = await storeWith({});
    const toast = new RecordingToasts();
    await add(store, toast, entry('a', 'p', true));
    expect((await store.getDoc(ref)).data()).toEqual({
      uid: 'u1',
      videos: [{ vid: 'a', title: 'Title a', poster: 'p', type: 'films', adult_content: true }],
    });
    expect(toast.events).toEqual(['toast:bottom:Added to playlist!']);
  });

  it.each<[string, PlaylistEntry[], PlaylistEntry[]]>([
    ['an identical entry leaves the list unchanged', [entry('a'), entry('a')], [entry('a')]],
    [
      'a changed poster adds a second entry with the same vid',
      [entry('a'), entry('a', 'new')],
      [entry('a'), entry('a', 'new')],
    ],
    [
      'entries keep the order of adding',
      [entry('b'), entry('a'), entry('c')],
      [entry('b'), entry('a'), entry('c')],
    ],
  ])('%s', async (_case, additions, expected) => {
    const store = await storeWith({});
    const toast = new RecordingToasts();
    for (const e of additions) await add(store, toast, e);
    expect(await stored(store)).toEqual(expected);
    expect(toast.events).toEqual(additions.map(() => 'toast:bottom:Added to playlist!'));
  });

  it('ends without a write, toasting the error text, when the read fails', async () => {
    const setDoc = vi.fn();
    const updateDoc = vi.fn();
    const store = {
      getDoc: () => Promise.reject(new Error('offline')),
      setDoc,
      updateDoc,
    } as unknown as DocumentStore;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const toast = new RecordingToasts();
    await add(store, toast, entry('a'));
    expect(toast.events).toEqual(['toast:bottom:offline']);
    expect(setDoc).not.toHaveBeenCalled();
    expect(updateDoc).not.toHaveBeenCalled();
  });

  it('toasts the error text when the write fails', async () => {
    const real = await storeWith({ playlist: { u1: { uid: 'u1', videos: [] } } });
    const store = Object.assign(Object.create(real) as DocumentStore, {
      getDoc: real.getDoc.bind(real),
      updateDoc: () => Promise.reject(new Error('Missing or insufficient permissions.')),
    });
    const toast = new RecordingToasts();
    await add(store, toast, entry('a'));
    expect(toast.events).toEqual(['toast:bottom:Missing or insufficient permissions.']);
  });
});

describe('removePlaylist', () => {
  it.each<[string, PlaylistEntry[], string, PlaylistEntry[]]>([
    ['one entry', [entry('a'), entry('b'), entry('c')], 'b', [entry('a'), entry('c')]],
    [
      'every entry with the vid, duplicates included',
      [entry('a'), entry('b'), entry('a', 'new')],
      'a',
      [entry('b')],
    ],
    ['the only entry', [entry('a')], 'a', []],
    ['a vid that is not there', [entry('a')], 'z', [entry('a')]],
  ])('removes %s from the caller list and the store', async (_case, initial, vid, expected) => {
    const store = await storeWith({ playlist: { u1: { uid: 'u1', videos: initial as unknown as Value } } });
    const entries = structuredClone(initial);
    const toast = new RecordingToasts();
    const kept = await removePlaylist({ store }, toast, 'u1', vid, entries);
    expect(kept).toEqual(expected);
    // The caller's own list is not changed.
    expect(entries).toEqual(initial);
    expect(await stored(store)).toEqual(expected);
    expect(toast.events).toEqual(['toast:bottom:Playlist updated!']);
  });

  it('keeps an entry another device added after the caller read the list', async () => {
    const store = await storeWith({
      playlist: { u1: { uid: 'u1', videos: [entry('a'), entry('b')] as unknown as Value } },
    });
    const entries = (await store.getDoc(ref)).data()?.videos as unknown as PlaylistEntry[];
    // Another device adds a title meanwhile.
    await add(store, new RecordingToasts(), entry('c'));
    expect(await removePlaylist({ store }, new RecordingToasts(), 'u1', 'a', entries)).toEqual([entry('b')]);
    expect(await stored(store)).toEqual([entry('b'), entry('c')]);
  });

  it('also removes a same-vid entry another device added meanwhile', async () => {
    const store = await storeWith({
      playlist: { u1: { uid: 'u1', videos: [entry('a')] as unknown as Value } },
    });
    const entries = [entry('a')];
    await add(store, new RecordingToasts(), entry('a', 'other poster'));
    await removePlaylist({ store }, new RecordingToasts(), 'u1', 'a', entries);
    expect(await stored(store)).toEqual([]);
  });

  it('logs the error text and shows no toast when the playlist is missing', async () => {
    const store = await storeWith({});
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const entries: DocumentData[] = [entry('a') as unknown as DocumentData];
    const toast = new RecordingToasts();
    expect(await removePlaylist({ store }, toast, 'u1', 'a', entries)).toEqual([]);
    expect(toast.events).toEqual([]);
    expect(log).toHaveBeenCalledWith(expect.any(String));
    expect((await store.getDoc(ref)).exists).toBe(false);
  });
});
