import { type DocSnapshot, type DocumentData, Timestamp } from '@lumora/docstore';
import { MemoryStore } from '@lumora/docstore/engine';
import { progressId, WATCH_PROGRESS, type WatchProgress } from '@lumora/records/progress';
import { describe, expect, it } from 'vitest';
import {
  CONTINUE_WATCHING_ROW,
  type ContinueItem,
  continueWatching,
  listenContinueWatching,
  playTarget,
} from '../../src/services/continue_watching.ts';
import { saveProgress } from '../../src/services/progress.ts';

const title = (id: string, fields: DocumentData = {}): DocumentData => ({
  id,
  type: 'films',
  title: `Title ${id}`,
  poster: `https://img.example/${id}.jpg`,
  adult_content: false,
  ...fields,
});

function snapshot(id: string, data: DocumentData | undefined): DocSnapshot {
  return {
    id,
    exists: data !== undefined,
    data: () => data,
    get: () => {
      throw new Error('not read here');
    },
  };
}

const at = (minute: number) => Timestamp.fromMillis(1_700_000_000_000 + minute * 60_000);
const watched = (
  vid: string,
  position: number,
  minute: number,
  place?: WatchProgress['place'],
): WatchProgress => ({
  vid,
  ...(place ? { place } : {}),
  position,
  duration: 600,
  updatedOn: at(minute),
});

describe('continueWatching', () => {
  const titles = new Map<string, DocSnapshot | undefined>(
    [
      ['a', title('a')],
      ['b', title('b')],
      ['adult', title('adult', { adult_content: true })],
      ['unflagged', { ...title('unflagged'), adult_content: null }],
      ['series', title('series', { type: 'webseries' })],
      ['gone', undefined],
    ].map(([id, data]) => [id as string, snapshot(id as string, data as DocumentData | undefined)]),
  );
  const row = (records: WatchProgress[], parental = false) =>
    continueWatching(records, titles, parental).map((i) => `${i.title.id}@${i.progress.position}`);

  it.each([
    [
      'most recent first, as the records come',
      [watched('b', 60, 3), watched('a', 30, 2)],
      false,
      ['b@60', 'a@30'],
    ],
    ['without titles watched to their end', [watched('b', 580, 3), watched('a', 30, 2)], false, ['a@30']],
    [
      'a series once, by its latest episode',
      [
        watched('series', 100, 5, { season: 2, episode: 1 }),
        watched('series', 50, 4, { season: 1, episode: 3 }),
      ],
      false,
      ['series@100'],
    ],
    [
      'without a series whose latest episode was watched to its end',
      [
        watched('series', 599, 5, { season: 1, episode: 3 }),
        watched('series', 50, 4, { season: 1, episode: 2 }),
      ],
      false,
      [],
    ],
    [
      'without titles the catalogue no longer holds',
      [watched('gone', 30, 3), watched('a', 30, 2)],
      false,
      ['a@30'],
    ],
    ['with adult titles outside parental mode', [watched('adult', 30, 3)], false, ['adult@30']],
    [
      'in parental mode, without adult titles or titles not marked as not adult',
      [watched('adult', 30, 4), watched('unflagged', 30, 3), watched('a', 30, 2)],
      true,
      ['a@30'],
    ],
  ])('%s', (_what, records, parental, expected) => {
    expect(row(records as WatchProgress[], parental as boolean)).toEqual(expected);
  });

  it('gives the share watched for the progress bar and keeps to the length of the row', () => {
    const many = Array.from({ length: CONTINUE_WATCHING_ROW + 5 }, (_, i) => `t${i}`);
    const lots = new Map(many.map((id) => [id, snapshot(id, title(id))]));
    const items = continueWatching(
      many.map((id, i) => watched(id, 150, -i)),
      lots,
      false,
    );
    expect(items.map((i) => i.title.id)).toEqual(many.slice(0, CONTINUE_WATCHING_ROW));
    expect(items[0]?.fraction).toBe(0.25);
  });
});

describe('playTarget', () => {
  const item = (data: DocumentData, progress: WatchProgress): ContinueItem => ({
    title: snapshot(progress.vid, data),
    progress,
    fraction: progress.position / progress.duration,
  });
  const seasons = [
    { episodes: [{ episode_video: 'https://m.example/s1e1.m3u8' }] },
    {
      episodes: [
        { episode_video: 'https://m.example/s2e1.m3u8' },
        { episode_video: 'https://m.example/s2e2.m3u8' },
      ],
    },
  ];
  const show = title('ws', { type: 'webseries', seasons });

  it.each([
    [
      'a film where it was left',
      item(title('f', { video: 'https://m.example/f.m3u8' }), watched('f', 200, 1)),
      { vid: 'f', stream: 'https://m.example/f.m3u8', position: 195 },
    ],
    [
      'the episode the card stands for',
      item(show, watched('ws', 40, 1, { season: 2, episode: 2 })),
      { vid: 'ws', place: { season: 2, episode: 2 }, stream: 'https://m.example/s2e2.m3u8', position: 35 },
    ],
    [
      'from the start when left in the first seconds',
      item(show, watched('ws', 4, 1, { season: 1, episode: 1 })),
      { vid: 'ws', place: { season: 1, episode: 1 }, stream: 'https://m.example/s1e1.m3u8', position: 0 },
    ],
    [
      'nothing for an episode the series no longer holds',
      item(show, watched('ws', 40, 1, { season: 3, episode: 1 })),
      null,
    ],
    ['nothing for a film without its stream', item(title('f'), watched('f', 200, 1)), null],
  ])('%s', (_what, card, expected) => {
    expect(playTarget(card)).toEqual(expected);
  });
});

/** Each delivered row, in turn. */
function rows() {
  const waiting: ((items: ContinueItem[]) => void)[] = [];
  const ready: ContinueItem[][] = [];
  return {
    onNext: (items: ContinueItem[]) => {
      const take = waiting.shift();
      if (take) take(items);
      else ready.push(items);
    },
    next: () =>
      new Promise<string[]>((resolve) => {
        const give = (items: ContinueItem[]) => resolve(items.map((i) => i.title.id));
        const first = ready.shift();
        if (first) give(first);
        else waiting.push(give);
      }),
  };
}

describe('listenContinueWatching on the store', () => {
  async function catalogue(): Promise<MemoryStore> {
    const store = new MemoryStore();
    await store.seed([
      { collection: 'videos', id: 'a', data: title('a') },
      { collection: 'videos', id: 'b', data: title('b') },
      { collection: 'videos', id: 'adult', data: title('adult', { adult_content: true }) },
    ]);
    return store;
  }
  const record = (vid: string, position: number, minute: number, uid = 'u1') => ({
    collection: WATCH_PROGRESS,
    id: progressId(uid, vid),
    data: { uid, vid, position, duration: 600, updated_on: at(minute) },
  });

  it('lists most recent first, and follows saves from any device', async () => {
    const store = await catalogue();
    await store.seed([record('a', 30, 1), record('b', 40, 2), record('a', 50, 9, 'u2')]);
    const r = rows();
    const stop = listenContinueWatching({ store }, 'u1', false, r.onNext);
    expect(await r.next()).toEqual(['b', 'a']);
    // Another device of the account finishes b.
    await saveProgress({ store }, 'u1', { vid: 'b' }, 595, 600);
    expect(await r.next()).toEqual(['a']);
    await saveProgress({ store }, 'u1', { vid: 'adult' }, 60, 600);
    expect(await r.next()).toEqual(['adult', 'a']);
    stop();
  });

  it('reads only the titles that fill the row, and more when some are left out', async () => {
    const store = await catalogue();
    const ids = Array.from(
      { length: CONTINUE_WATCHING_ROW + 10 },
      (_, i) => `t${String(i).padStart(2, '0')}`,
    );
    await store.seed([
      ...ids.map((id, i) => ({
        collection: 'videos',
        id,
        data: title(id, { adult_content: i < 5 }),
      })),
      ...ids.map((id, i) => record(id, 30, 100 - i)),
    ]);
    const reads: string[] = [];
    const getDoc = store.getDoc.bind(store);
    store.getDoc = (ref) => {
      reads.push(ref.id);
      return getDoc(ref);
    };
    const r = rows();
    const stop = listenContinueWatching({ store }, 'u1', false, r.onNext);
    expect(await r.next()).toEqual(ids.slice(0, CONTINUE_WATCHING_ROW));
    expect(reads).toEqual(ids.slice(0, CONTINUE_WATCHING_ROW));
    stop();
    // In parental mode the first five are left out, so the next row's worth is read too.
    reads.length = 0;
    const p = rows();
    const stopParental = listenContinueWatching({ store }, 'u1', true, p.onNext);
    expect(await p.next()).toEqual(ids.slice(5, 5 + CONTINUE_WATCHING_ROW));
    expect(reads).toEqual(ids);
    stopParental();
  });

  it('leaves adult titles out in parental mode', async () => {
    const store = await catalogue();
    await store.seed([record('adult', 30, 3), record('a', 30, 2)]);
    const r = rows();
    const stop = listenContinueWatching({ store }, 'u1', true, r.onNext);
    expect(await r.next()).toEqual(['a']);
    stop();
  });

  it('delivers nothing after it is stopped: the next row it would give comes to a second listener only', async () => {
    const store = await catalogue();
    const first = rows();
    const second = rows();
    const stop = listenContinueWatching({ store }, 'u1', false, first.onNext);
    expect(await first.next()).toEqual([]);
    stop();
    const keep = listenContinueWatching({ store }, 'u1', false, second.onNext);
    expect(await second.next()).toEqual([]);
    await saveProgress({ store }, 'u1', { vid: 'a' }, 60, 600);
    expect(await second.next()).toEqual(['a']);
    let late: string[] | undefined;
    void first.next().then((ids) => {
      late = ids;
    });
    await saveProgress({ store }, 'u1', { vid: 'b' }, 60, 600);
    expect(await second.next()).toEqual(['b', 'a']);
    expect(late).toBeUndefined();
    keep();
  });
});
