// A small catalogue that tells the app's queries apart: active and inactive titles, adult titles,
// content ratings, originals, ties in views and popularity, a title without views, banners, genres,
// and upcoming titles on both sides of the current time.

import { Timestamp } from '../src/timestamp.ts';
import type { DocumentData } from '../src/types.ts';

/**
 * One document ready to be seeded. `id` is its key in the collection; a title also carries the
 * same id inside `data`, which lets a query filter on the ordinary field `id`, as the one for
 * similar titles does.
 */
export interface FixtureDoc {
  collection: string;
  id: string;
  data: DocumentData;
}

interface Title {
  type: 'films' | 'webseries';
  active: boolean;
  adult: boolean;
  /**
   * Left out for v11, whose stored document then has no `content_rating`. A filter on ratings
   * drops that title, while one on `adult_content` keeps it.
   */
  rating?: string;
  originals: boolean;
  popularity: number;
  /**
   * Left out for v12, so a query ordered by views must not return it. A stored 0 or null would not
   * do, since either has a place in the order.
   */
  views?: number;
  genres: string[];
  /**
   * Replaces the default search list. v09 holds `Alpha` where v01 and v07 hold `alpha`, which
   * shows whether matching minds the case.
   */
  search?: string[];
}

/**
 * The expected lists in conformance.ts depend on these numbers. v05 and v06 are inactive yet lead
 * in views and popularity, so a query that loses its active filter shows them first. They tie at
 * popularity 100, and v08 and v09 tie at 1200 views, to test the order among equals. v10 is adult
 * but rated 13+, so the two parental filters disagree about it.
 */
const titles: Record<string, Title> = {
  v01: {
    type: 'films',
    active: true,
    adult: false,
    rating: '13+',
    originals: true,
    popularity: 50,
    views: 900,
    genres: ['Action', 'Drama'],
    search: ['alpha', 'alpha one'],
  },
  v02: {
    type: 'films',
    active: true,
    adult: true,
    rating: '18+',
    originals: true,
    popularity: 80,
    views: 1500,
    genres: ['Action', 'Thriller'],
  },
  v03: {
    type: 'webseries',
    active: true,
    adult: false,
    rating: '12+',
    originals: true,
    popularity: 95,
    views: 700,
    genres: ['Drama'],
  },
  v04: {
    type: 'webseries',
    active: true,
    adult: true,
    rating: '18+',
    originals: false,
    popularity: 99,
    views: 2000,
    genres: ['Thriller', 'Horror'],
  },
  v05: {
    type: 'films',
    active: false,
    adult: false,
    rating: '13+',
    originals: true,
    popularity: 100,
    views: 5000,
    genres: ['Action'],
  },
  v06: {
    type: 'webseries',
    active: false,
    adult: false,
    rating: '12+',
    originals: false,
    popularity: 100,
    views: 4000,
    genres: ['Drama'],
  },
  v07: {
    type: 'films',
    active: true,
    adult: false,
    rating: '16+',
    originals: false,
    popularity: 20,
    views: 300,
    genres: ['Comedy'],
    search: ['alpha', 'night'],
  },
  v08: {
    type: 'webseries',
    active: true,
    adult: false,
    rating: '13+',
    originals: true,
    popularity: 60,
    views: 1200,
    genres: ['Comedy', 'Drama'],
  },
  v09: {
    type: 'films',
    active: true,
    adult: false,
    rating: '12+',
    originals: false,
    popularity: 10,
    views: 1200,
    genres: ['Horror'],
    search: ['Alpha'],
  },
  v10: {
    type: 'films',
    active: true,
    adult: true,
    rating: '13+',
    originals: true,
    popularity: 30,
    views: 100,
    genres: ['Action'],
  },
  v11: {
    type: 'webseries',
    active: true,
    adult: false,
    originals: false,
    popularity: 70,
    views: 50,
    genres: ['Drama'],
  },
  v12: {
    type: 'films',
    active: true,
    adult: false,
    rating: '12+',
    originals: false,
    popularity: 40,
    genres: ['Action'],
  },
  v13: {
    type: 'webseries',
    active: true,
    adult: false,
    rating: '13+',
    originals: false,
    popularity: 65,
    views: 600,
    genres: ['Romance'],
  },
};

function video(id: string, t: Title): DocumentData {
  const d: DocumentData = {
    id,
    type: t.type,
    title: `Title ${id}`,
    title_search: t.search ?? [`title ${id}`],
    poster: `http://127.0.0.1/media/${id}/poster.jpg`,
    active_status: t.active,
    adult_content: t.adult,
    originals: t.originals,
    popularity: t.popularity,
    genres: t.genres,
    cast: ['A. Actor', 'B. Actor'],
  };
  // Set only when present, because a key holding undefined is not a missing field: the suite
  // expects a write of undefined to be refused.
  if (t.rating !== undefined) d.content_rating = t.rating;
  if (t.views !== undefined) d.views = t.views;
  if (t.type === 'webseries') {
    // The inner list sits inside a map, since a list directly inside a list is refused. The
    // timestamp at the bottom shows whether a read restores values at that depth.
    d.seasons = [
      {
        episodes: [
          {
            episode_no: 1,
            episode_name: 'Pilot',
            release_date: new Timestamp(1_700_000_000, 0),
            duration: '42m',
          },
        ],
      },
    ];
  }
  return d;
}

/**
 * b3 has the highest order but is inactive. Leaving out the adult banners b2 and b8 lets b4, the
 * lowest, into the first six, so a limit applied before the filter would show.
 */
const banners: Record<string, { active: boolean; adult: boolean; order: number }> = {
  b1: { active: true, adult: false, order: 5 },
  b2: { active: true, adult: true, order: 9 },
  b3: { active: false, adult: false, order: 10 },
  b4: { active: true, adult: false, order: 1 },
  b5: { active: true, adult: false, order: 7 },
  b6: { active: true, adult: false, order: 3 },
  b7: { active: true, adult: false, order: 8 },
  b8: { active: true, adult: true, order: 2 },
  b9: { active: true, adult: false, order: 4 },
};

/**
 * g4 has the highest popularity but is inactive. Seven others stay, so a limit of five cuts off g5
 * and g7.
 */
const genres: Record<string, { name: string; active: boolean; popularity: number }> = {
  g1: { name: 'Action', active: true, popularity: 90 },
  g2: { name: 'Drama', active: true, popularity: 80 },
  g3: { name: 'Thriller', active: true, popularity: 95 },
  g4: { name: 'Horror', active: false, popularity: 99 },
  g5: { name: 'Comedy', active: true, popularity: 40 },
  g6: { name: 'Romance', active: true, popularity: 60 },
  g7: { name: 'Animation', active: true, popularity: 10 },
  g8: { name: 'Documentary', active: true, popularity: 70 },
};

const DAY = 86_400_000;

/** Upcoming entries, with release days relative to `now` (undefined: no release date). */
const upcoming: Record<string, { active: boolean; days?: number }> = {
  u1: { active: true, days: 20 },
  u2: { active: true, days: -5 },
  u3: { active: true, days: 3 },
  u4: { active: false, days: 1 },
  u5: { active: true, days: 40 },
  u6: { active: true },
};

/**
 * Release dates count from `now`, so the same entries stay ahead of or behind the present whenever
 * the suite runs.
 */
export function catalogFixture(now = Date.now()): FixtureDoc[] {
  const out: FixtureDoc[] = [];
  for (const [id, t] of Object.entries(titles)) out.push({ collection: 'videos', id, data: video(id, t) });
  for (const [id, b] of Object.entries(banners)) {
    out.push({
      collection: 'banners',
      id,
      data: {
        banner: `http://127.0.0.1/media/banners/${id}.jpg`,
        type: 'films',
        vid: 'v01',
        order: b.order,
        active_status: b.active,
        adult_content: b.adult,
      },
    });
  }
  for (const [id, g] of Object.entries(genres)) {
    out.push({
      collection: 'genres',
      id,
      data: {
        name: g.name,
        icon_image: `${g.name.toLowerCase()}.png`,
        active_status: g.active,
        popularity: g.popularity,
      },
    });
  }
  for (const [id, u] of Object.entries(upcoming)) {
    const data: DocumentData = {
      title: `Soon ${id}`,
      image: `http://127.0.0.1/media/upcoming/${id}.jpg`,
      active_status: u.active,
    };
    // u6 gets no `release_date` and so drops out of a range on it. u2, at -5 days, lies
    // 432,000,000 ms before `now`.
    if (u.days !== undefined) data.release_date = Timestamp.fromMillis(now + u.days * DAY);
    out.push({ collection: 'upcoming', id, data });
  }
  return out;
}
