import { Timestamp } from '@lumora/docstore';
import { describe, expect, it } from 'vitest';
import {
  readBanner,
  readGenre,
  readPlaylist,
  readUpcoming,
  readUser,
  readVideo,
  readVideoCard,
} from '../src/readers.ts';

describe('readVideo', () => {
  it('fills what a record lacks so that the page can draw it', () => {
    const r = readVideo('doc1', { title: 'T', trailer: '', genres: 'drama', cast: null, seasons: 3 });
    expect(r).toMatchObject({
      id: 'doc1',
      contentRating: 'NR',
      trailer: undefined,
      genres: [],
      cast: [],
      seasonCount: 0,
      episodes: [],
      views: undefined,
      adultContent: false,
    });
    expect(readVideo('d', { content_rating: null }).contentRating).toBe('NR');
    expect(readVideo('d', { content_rating: '16+' }).contentRating).toBe('16+');
  });

  it('lists the first season only, skipping entries that are not episodes', () => {
    const r = readVideo('s1', {
      id: 's1',
      seasons: [
        { episodes: [{ episode_no: 1, episode_name: 'One', episode_video: 'v1' }, 'junk'] },
        { episodes: [{ episode_no: 9, episode_name: 'Later' }] },
      ],
    });
    expect(r.seasonCount).toBe(2);
    expect(r.episodes.map((e) => [e.episodeNo, e.name, e.video])).toEqual([['1', 'One', 'v1']]);
    expect(readVideo('s2', { seasons: [{}] }).episodes).toEqual([]);
  });
});

describe('readVideo: episodes', () => {
  it('reads an episode whole, its date kept as a time and an empty thumbnail as none', () => {
    const at = Timestamp.fromMillis(1_600_000_000_000);
    const [episode] = readVideo('s', {
      seasons: [
        {
          episodes: [
            {
              episode_no: '3',
              episode_name: 'Three',
              episode_description: 'D',
              thumbnail: '',
              release_date: at,
              duration: '20m',
              episode_video: 'v3',
            },
          ],
        },
      ],
    }).episodes;
    expect(episode).toEqual({
      episodeNo: '3',
      name: 'Three',
      description: 'D',
      thumbnail: undefined,
      releaseDate: at,
      duration: '20m',
      video: 'v3',
    });
  });

  it('takes the stored id over the document id unless it is empty or not text', () => {
    expect(readVideo('doc', { id: 'stored' }).id).toBe('stored');
    expect(readVideo('doc', { id: '' }).id).toBe('doc');
    expect(readVideo('doc', { id: 7 }).id).toBe('doc');
  });
});

describe('readVideoCard', () => {
  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown>]>([
    [
      'a full card',
      {
        type: 'films',
        banner: 'b',
        poster: 'p',
        title: 'T',
        publish: '2020',
        content_rating: '16+',
        views: 5,
      },
      {
        id: 'd',
        type: 'films',
        banner: 'b',
        poster: 'p',
        title: 'T',
        publish: '2020',
        contentRating: '16+',
        views: 5,
      },
    ],
    [
      'mistyped fields as absent, texts as empty',
      { type: 1, banner: null, poster: ['p'], title: 2, publish: false, content_rating: {}, views: '5' },
      {
        id: 'd',
        type: undefined,
        banner: undefined,
        poster: undefined,
        title: '',
        publish: '',
        contentRating: '',
        views: undefined,
      },
    ],
    [
      'no data at all',
      undefined,
      {
        id: 'd',
        type: undefined,
        banner: undefined,
        poster: undefined,
        title: '',
        publish: '',
        contentRating: '',
        views: undefined,
      },
    ],
  ])('%s', (_case, data, expected) => {
    expect(readVideoCard('d', data as never)).toEqual(expected);
  });
});

describe('readUser', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'texts kept, e-mail under email_id, parental last',
      { parental_mode: true, email: 'a@x.io', name: 'A', phone: '1', active_now: false, uid: 'x' },
      { uid: 'u', name: 'A', phone: '1', email_id: 'a@x.io', active_now: false, parental_mode: true },
    ],
    ['a number shows as its digits', { phone: 98765 }, { uid: 'u', phone: '98765', parental_mode: false }],
    [
      'a map, a list or a flag where text belongs reads as absent',
      { name: { first: 'A' }, phone: ['1'], email: true, active_now: 'yes', parental_mode: 'true' },
      { uid: 'u', parental_mode: false },
    ],
  ])('%s', (_case, data, expected) => {
    const details = readUser('u', data as never);
    expect(details).toEqual(expected);
    expect(Object.keys(details)).toEqual(Object.keys(expected));
  });
});

describe('readPlaylist', () => {
  it('reads the entries in stored order, skipping what is not an entry and filling mistyped fields', () => {
    expect(
      readPlaylist({
        uid: 'u',
        videos: [
          { vid: 'a', title: 'A', poster: 'p', type: 'films', adult_content: true },
          'junk',
          null,
          { vid: 3, title: null, type: 5, adult_content: 'yes' },
        ],
      }),
    ).toEqual([
      { vid: 'a', title: 'A', poster: 'p', type: 'films', adultContent: true },
      { vid: '', title: '', poster: '', type: undefined, adultContent: false },
    ]);
  });

  it.each([
    ['no document', undefined],
    ['no list', { uid: 'u' }],
    ['a list that is not one', { videos: 'a' }],
  ])('%s reads as empty', (_case, data) => {
    expect(readPlaylist(data as never)).toEqual([]);
  });
});

describe('readGenre and readUpcoming', () => {
  it('read texts, and mistyped ones as their gaps', () => {
    expect(readGenre('g', { name: 'Drama', icon_image: 'd.png' })).toEqual({
      id: 'g',
      name: 'Drama',
      iconImage: 'd.png',
    });
    expect(readGenre('g', { name: 1, icon_image: null })).toEqual({
      id: 'g',
      name: '',
      iconImage: undefined,
    });
    expect(readUpcoming('u', { title: 'T', image: 'i', trailer: 't' })).toEqual({
      id: 'u',
      title: 'T',
      image: 'i',
      trailer: 't',
    });
    expect(readUpcoming('u', { title: 2, image: 3, trailer: 4 })).toEqual({
      id: 'u',
      title: '',
      image: undefined,
      trailer: null,
    });
  });
});

describe('readBanner', () => {
  it.each<[Record<string, unknown> | undefined, Record<string, unknown>]>([
    [
      { type: 'films', vid: 'v1', banner: 'b' },
      { id: 'b1', type: 'films', vid: 'v1', banner: 'b' },
    ],
    [
      { type: 7, vid: 12, banner: null },
      { id: 'b1', type: undefined, vid: undefined, banner: undefined },
    ],
    [undefined, { id: 'b1', type: undefined, vid: undefined, banner: undefined }],
  ])('%j', (data, expected) => {
    expect(readBanner('b1', data as never)).toEqual(expected);
  });
});
