import {
  type DocRef,
  type DocumentData,
  doc,
  docKey,
  query,
  StoreError,
  Timestamp,
  where,
} from '@lumora/docstore';
import { describe, expect, it } from 'vitest';
import { checkCommit, checkQuery, checkRead, checkWriteAccess, type RuleWrite } from '../src/rules/index.ts';

const NOW = Timestamp.fromMillis(Date.UTC(2025, 2, 1, 12, 0, 0));
const HOUR = 60 * 60 * 1000;
const MIN = 60 * 1000;
const at = (offsetMs: number) => Timestamp.fromMillis(NOW.toMillis() + offsetMs);
const ctx = (uid: string | null) => ({ uid, now: NOW });

const ALICE = 'alice0000000000000000000000';
const BOB = 'bob000000000000000000000000';

function denied(fn: () => void): boolean {
  try {
    fn();
    return false;
  } catch (e) {
    if (e instanceof StoreError && e.code === 'permission-denied') return true;
    throw e;
  }
}

describe('reads', () => {
  it.each([
    ['catalogue, signed in', ALICE, 'videos', 't1', true],
    ['banners, signed in', ALICE, 'banners', 'b1', true],
    ['genres, signed in', ALICE, 'genres', 'g1', true],
    ['upcoming, signed in', ALICE, 'upcoming', 'u1', true],
    ['catalogue, nobody signed in', null, 'videos', 't1', false],
    ['view counter, signed in', ALICE, 'watch_counter', 't1', true],
    ['view counter, nobody signed in', null, 'watch_counter', 't1', false],
    ['own account record', ALICE, 'users', ALICE, true],
    ['another account record', ALICE, 'users', BOB, false],
    ['own playlist', ALICE, 'playlist', ALICE, true],
    ["another account's playlist", ALICE, 'playlist', BOB, false],
    ["another account's grievances", ALICE, 'grievances', BOB, false],
    ["another account's uploads", ALICE, 'creators', BOB, false],
    ["another account's festival entries", ALICE, 'festival', BOB, false],
    ['per-user record, nobody signed in', null, 'users', ALICE, false],
    ['own viewer record', ALICE, 'watch_viewers', `${ALICE}_t1`, true],
    ["another account's viewer record", ALICE, 'watch_viewers', `${BOB}_t1`, false],
    ['unknown collection', ALICE, 'secrets', 'x', false],
  ] as const)('%s', (_name, uid, collection, id, allowed) => {
    expect(denied(() => checkRead(ctx(uid), doc(collection, id)))).toBe(!allowed);
  });
});

describe('queries', () => {
  it.each([
    ['catalogue, signed in', ALICE, query('videos', where('active_status', '==', true)), true],
    ['upcoming, signed in', ALICE, query('upcoming'), true],
    ['catalogue, nobody signed in', null, query('videos'), false],
    [
      'per-user collection, even filtered to the caller',
      ALICE,
      query('users', where('uid', '==', ALICE)),
      false,
    ],
    ['playlist', ALICE, query('playlist'), false],
    ['view counters', ALICE, query('watch_counter'), false],
    ['viewer records', ALICE, query('watch_viewers', where('uid', '==', ALICE)), false],
    ['unknown collection', ALICE, query('secrets'), false],
  ] as const)('%s', (_name, uid, q, allowed) => {
    expect(denied(() => checkQuery(ctx(uid), q))).toBe(!allowed);
  });
});

const entry = (vid: string) => ({
  vid,
  title: `T ${vid}`,
  poster: 'https://p/x.jpg',
  type: 'films',
  adult_content: false,
});
const report = (offset: number) => ({
  video_title: 'Bad one',
  report_description: 'breaks the rules',
  reported_on: at(offset),
});
const creatorUpload = (offset: number) => ({
  link: 'https://example.com/v',
  submited_on: at(offset),
  rejected: false,
  approved: false,
});
const festivalUpload = (offset: number) => ({
  link: 'https://drive.example.com/f',
  submited_on: at(offset),
  terms_and_policy: true,
  rejected: false,
  approved: false,
});

const user: DocumentData = {
  uid: ALICE,
  name: 'Alice',
  email: 'alice@example.com',
  phone: '0123456789',
  sign_in_method: 'email-password',
  active_now: true,
  parental_mode: false,
};
const video: DocumentData = { id: 't1', title: 'One', type: 'films', views: 4, active_status: true };
const counter: DocumentData = { vid: 't1', watched_by: [BOB], watch_count: 1 };
const grievance: DocumentData = {
  uid: ALICE,
  name: 'Alice',
  email: 'alice@example.com',
  canReport: true,
  reports: [report(-48 * HOUR)],
};
const creator: DocumentData = {
  uid: ALICE,
  name: 'Alice',
  email: 'alice@example.com',
  cooldown: at(-HOUR),
  uploads: [creatorUpload(-25 * HOUR)],
};
const festival: DocumentData = {
  uid: ALICE,
  name: 'Alice',
  email: 'a@x.io',
  uploads: [festivalUpload(-HOUR)],
};

const w = (
  collection: string,
  id: string,
  before: DocumentData | undefined,
  after: DocumentData,
): RuleWrite => ({
  ref: doc(collection, id),
  before,
  after,
});
const without = (d: DocumentData, key: string): DocumentData =>
  Object.fromEntries(Object.entries(d).filter(([k]) => k !== key));
const counterRaised = w('watch_counter', 't1', counter, {
  vid: 't1',
  watched_by: [BOB, ALICE],
  watch_count: 2,
});

/** The titles on record; counters are only kept for these. */
const STORED = new Set(['videos/t1', 'videos/t2', `watch_viewers/${BOB}_t2`]);
const viewer = (uid: string, vid: string, id = `${uid}_${vid}`) =>
  w('watch_viewers', id, undefined, { uid, vid });
const slim: DocumentData = { vid: 't1', watch_count: 3 };
const exists = (ref: DocRef) => STORED.has(docKey(ref));

interface CommitCase {
  uid: string | null;
  writes: RuleWrite[];
  tx?: boolean;
  allowed: boolean;
}

// Each refused case changes one thing of an allowed case above it.
const commits: Record<string, CommitCase> = {
  'creates own account record': { uid: ALICE, writes: [w('users', ALICE, undefined, user)], allowed: true },
  'creates own account record with a messaging token': {
    uid: ALICE,
    writes: [w('users', ALICE, undefined, { ...user, message_token: 'tok' })],
    allowed: true,
  },
  "creates another account's record": {
    uid: BOB,
    writes: [w('users', ALICE, undefined, user)],
    allowed: false,
  },
  'creates a record whose uid differs from the id': {
    uid: ALICE,
    writes: [w('users', ALICE, undefined, { ...user, uid: BOB })],
    allowed: false,
  },
  'creates an account record with an extra field': {
    uid: ALICE,
    writes: [w('users', ALICE, undefined, { ...user, admin: true })],
    allowed: false,
  },
  'creates an account record without phone': {
    uid: ALICE,
    writes: [w('users', ALICE, undefined, without(user, 'phone'))],
    allowed: false,
  },
  'creates an account record with parental_mode as text': {
    uid: ALICE,
    writes: [w('users', ALICE, undefined, { ...user, parental_mode: 'no' })],
    allowed: false,
  },
  'writes while nobody is signed in': {
    uid: null,
    writes: [w('users', ALICE, undefined, user)],
    allowed: false,
  },
  'switches parental mode': {
    uid: ALICE,
    writes: [w('users', ALICE, user, { ...user, parental_mode: true })],
    allowed: true,
  },
  'stores the messaging token': {
    uid: ALICE,
    writes: [w('users', ALICE, user, { ...user, message_token: 'fcm-1' })],
    allowed: true,
  },
  'changes the name afterwards': {
    uid: ALICE,
    writes: [w('users', ALICE, user, { ...user, name: 'Mallory' })],
    allowed: false,
  },
  'sets parental mode to a number': {
    uid: ALICE,
    writes: [w('users', ALICE, user, { ...user, parental_mode: 1 })],
    allowed: false,
  },
  'drops parental mode': {
    uid: ALICE,
    writes: [w('users', ALICE, user, without(user, 'parental_mode'))],
    allowed: false,
  },

  'creates a playlist with one entry': {
    uid: ALICE,
    writes: [w('playlist', ALICE, undefined, { uid: ALICE, videos: [entry('t1')] })],
    allowed: true,
  },
  "creates another account's playlist": {
    uid: ALICE,
    writes: [w('playlist', BOB, undefined, { uid: BOB, videos: [entry('t1')] })],
    allowed: false,
  },
  'creates a playlist with an entry lacking adult_content': {
    uid: ALICE,
    writes: [
      w('playlist', ALICE, undefined, {
        uid: ALICE,
        videos: [{ vid: 't1', title: 'x', poster: 'p', type: 'films' }],
      }),
    ],
    allowed: false,
  },
  'creates a playlist with an extra field': {
    uid: ALICE,
    writes: [w('playlist', ALICE, undefined, { uid: ALICE, videos: [entry('t1')], owner: 'x' })],
    allowed: false,
  },
  'adds a playlist entry': {
    uid: ALICE,
    writes: [
      w(
        'playlist',
        ALICE,
        { uid: ALICE, videos: [entry('t1')] },
        { uid: ALICE, videos: [entry('t1'), entry('t2')] },
      ),
    ],
    allowed: true,
  },
  'adds an entry already there (unchanged list)': {
    uid: ALICE,
    writes: [
      w('playlist', ALICE, { uid: ALICE, videos: [entry('t1')] }, { uid: ALICE, videos: [entry('t1')] }),
    ],
    allowed: true,
  },
  'removes a playlist entry': {
    uid: ALICE,
    writes: [
      w(
        'playlist',
        ALICE,
        { uid: ALICE, videos: [entry('t1'), entry('t2')] },
        { uid: ALICE, videos: [entry('t2')] },
      ),
    ],
    allowed: true,
  },
  'adds a malformed playlist entry': {
    uid: ALICE,
    writes: [
      w(
        'playlist',
        ALICE,
        { uid: ALICE, videos: [entry('t1')] },
        { uid: ALICE, videos: [entry('t1'), { ...entry('t2'), adult_content: 'no' }] },
      ),
    ],
    allowed: false,
  },
  "edits another account's playlist": {
    uid: BOB,
    writes: [w('playlist', ALICE, { uid: ALICE, videos: [entry('t1')] }, { uid: ALICE, videos: [] })],
    allowed: false,
  },

  'files a first report': {
    uid: ALICE,
    writes: [w('grievances', ALICE, undefined, { ...grievance, canReport: false, reports: [report(0)] })],
    allowed: true,
  },
  'files a first report leaving canReport true': {
    uid: ALICE,
    writes: [w('grievances', ALICE, undefined, { ...grievance, canReport: true, reports: [report(0)] })],
    allowed: false,
  },
  'files a first report with a text date': {
    uid: ALICE,
    writes: [
      w('grievances', ALICE, undefined, {
        ...grievance,
        canReport: false,
        reports: [{ ...report(0), reported_on: 'today' }],
      }),
    ],
    allowed: false,
  },
  'appends a report while canReport is true': {
    uid: ALICE,
    writes: [
      w('grievances', ALICE, grievance, {
        ...grievance,
        canReport: false,
        reports: [...(grievance.reports as []), report(0)],
      }),
    ],
    allowed: true,
  },
  'appends a report while canReport is false': {
    uid: ALICE,
    writes: [
      w(
        'grievances',
        ALICE,
        { ...grievance, canReport: false },
        { ...grievance, canReport: false, reports: [...(grievance.reports as []), report(0)] },
      ),
    ],
    allowed: false,
  },
  'appends a report but keeps canReport true': {
    uid: ALICE,
    writes: [
      w('grievances', ALICE, grievance, { ...grievance, reports: [...(grievance.reports as []), report(0)] }),
    ],
    allowed: false,
  },
  'sets canReport back to true': {
    uid: ALICE,
    writes: [w('grievances', ALICE, { ...grievance, canReport: false }, grievance)],
    allowed: false,
  },
  'rewrites an earlier report': {
    uid: ALICE,
    writes: [w('grievances', ALICE, grievance, { ...grievance, canReport: false, reports: [report(0)] })],
    allowed: false,
  },
  'removes the earlier reports': {
    uid: ALICE,
    writes: [w('grievances', ALICE, grievance, { ...grievance, canReport: false, reports: [] })],
    allowed: false,
  },
  'changes the name on the grievance record': {
    uid: ALICE,
    writes: [w('grievances', ALICE, grievance, { ...grievance, name: 'Eve' })],
    allowed: false,
  },

  'first creator upload with a cool-down a day ahead': {
    uid: ALICE,
    writes: [
      w('creators', ALICE, undefined, { ...creator, cooldown: at(24 * HOUR), uploads: [creatorUpload(0)] }),
    ],
    allowed: true,
  },
  'first creator upload, device clock 3 minutes behind': {
    uid: ALICE,
    writes: [
      w('creators', ALICE, undefined, {
        ...creator,
        cooldown: at(24 * HOUR - 3 * MIN),
        uploads: [creatorUpload(-3 * MIN)],
      }),
    ],
    allowed: true,
  },
  'first creator upload with an early cool-down': {
    uid: ALICE,
    writes: [
      w('creators', ALICE, undefined, { ...creator, cooldown: at(HOUR), uploads: [creatorUpload(0)] }),
    ],
    allowed: false,
  },
  'first creator upload marked approved': {
    uid: ALICE,
    writes: [
      w('creators', ALICE, undefined, {
        ...creator,
        cooldown: at(24 * HOUR),
        uploads: [{ ...creatorUpload(0), approved: true }],
      }),
    ],
    allowed: false,
  },
  'upload after the cool-down has passed': {
    uid: ALICE,
    writes: [
      w('creators', ALICE, creator, {
        ...creator,
        cooldown: at(24 * HOUR),
        uploads: [...(creator.uploads as []), creatorUpload(0)],
      }),
    ],
    allowed: true,
  },
  'upload during the cool-down': {
    uid: ALICE,
    writes: [
      w(
        'creators',
        ALICE,
        { ...creator, cooldown: at(2 * HOUR) },
        { ...creator, cooldown: at(24 * HOUR), uploads: [...(creator.uploads as []), creatorUpload(0)] },
      ),
    ],
    allowed: false,
  },
  'upload without moving the cool-down': {
    uid: ALICE,
    writes: [
      w('creators', ALICE, creator, { ...creator, uploads: [...(creator.uploads as []), creatorUpload(0)] }),
    ],
    allowed: false,
  },
  'upload with a cool-down only an hour ahead': {
    uid: ALICE,
    writes: [
      w('creators', ALICE, creator, {
        ...creator,
        cooldown: at(HOUR),
        uploads: [...(creator.uploads as []), creatorUpload(0)],
      }),
    ],
    allowed: false,
  },
  'pulls the cool-down in without an upload': {
    uid: ALICE,
    writes: [
      w('creators', ALICE, { ...creator, cooldown: at(20 * HOUR) }, { ...creator, cooldown: at(-HOUR) }),
    ],
    allowed: false,
  },
  'approves an earlier upload': {
    uid: ALICE,
    writes: [
      w('creators', ALICE, creator, {
        ...creator,
        cooldown: at(24 * HOUR),
        uploads: [{ ...creatorUpload(-25 * HOUR), approved: true }, creatorUpload(0)],
      }),
    ],
    allowed: false,
  },

  'first festival submission': {
    uid: ALICE,
    writes: [w('festival', ALICE, undefined, { ...festival, uploads: [festivalUpload(0)] })],
    allowed: true,
  },
  'festival submission without the terms': {
    uid: ALICE,
    writes: [
      w('festival', ALICE, undefined, {
        ...festival,
        uploads: [{ ...festivalUpload(0), terms_and_policy: false }],
      }),
    ],
    allowed: false,
  },
  'another festival submission': {
    uid: ALICE,
    writes: [
      w('festival', ALICE, festival, {
        ...festival,
        uploads: [...(festival.uploads as []), festivalUpload(0)],
      }),
    ],
    allowed: true,
  },
  'festival submission that drops the earlier ones': {
    uid: ALICE,
    writes: [w('festival', ALICE, festival, { ...festival, uploads: [festivalUpload(0)] })],
    allowed: false,
  },
  "submits to another account's festival record": {
    uid: BOB,
    writes: [
      w('festival', ALICE, festival, {
        ...festival,
        uploads: [...(festival.uploads as []), festivalUpload(0)],
      }),
    ],
    allowed: false,
  },

  'first view creates the counter and sets views': {
    uid: ALICE,
    tx: true,
    writes: [
      w('watch_counter', 't1', undefined, { vid: 't1', watched_by: [ALICE], watch_count: 1 }),
      w('videos', 't1', video, { ...video, views: 1 }),
    ],
    allowed: true,
  },
  'counter created for someone else': {
    uid: ALICE,
    tx: true,
    writes: [w('watch_counter', 't1', undefined, { vid: 't1', watched_by: [BOB], watch_count: 1 })],
    allowed: false,
  },
  'counter created at 5': {
    uid: ALICE,
    tx: true,
    writes: [w('watch_counter', 't1', undefined, { vid: 't1', watched_by: [ALICE], watch_count: 5 })],
    allowed: false,
  },
  'counter created under another title id': {
    uid: ALICE,
    tx: true,
    writes: [w('watch_counter', 't1', undefined, { vid: 't2', watched_by: [ALICE], watch_count: 1 })],
    allowed: false,
  },
  'second account raises the counter and views': {
    uid: ALICE,
    tx: true,
    writes: [counterRaised, w('videos', 't1', video, { ...video, views: 2 })],
    allowed: true,
  },
  'counter raised alone, outside a transaction': { uid: ALICE, writes: [counterRaised], allowed: true },
  'views set outside the counter transaction': {
    uid: ALICE,
    tx: false,
    writes: [counterRaised, w('videos', 't1', video, { ...video, views: 2 })],
    allowed: false,
  },
  'views set in a transaction that leaves the counter alone': {
    uid: ALICE,
    tx: true,
    writes: [w('videos', 't1', video, { ...video, views: 2 })],
    allowed: false,
  },
  'views set to more than the counter': {
    uid: ALICE,
    tx: true,
    writes: [counterRaised, w('videos', 't1', video, { ...video, views: 100 })],
    allowed: false,
  },
  "views set from another title's counter": {
    uid: ALICE,
    tx: true,
    writes: [counterRaised, w('videos', 't2', { ...video, id: 't2' }, { ...video, id: 't2', views: 2 })],
    allowed: false,
  },
  'views written together with another catalogue field': {
    uid: ALICE,
    tx: true,
    writes: [counterRaised, w('videos', 't1', video, { ...video, views: 2, active_status: false })],
    allowed: false,
  },
  'account already counted adds itself again': {
    uid: BOB,
    tx: true,
    writes: [w('watch_counter', 't1', counter, { vid: 't1', watched_by: [BOB, BOB], watch_count: 2 })],
    allowed: false,
  },
  'counter raised by two': {
    uid: ALICE,
    tx: true,
    writes: [w('watch_counter', 't1', counter, { vid: 't1', watched_by: [BOB, ALICE], watch_count: 3 })],
    allowed: false,
  },
  'counter gains the caller at the front': {
    uid: ALICE,
    tx: true,
    writes: [w('watch_counter', 't1', counter, { vid: 't1', watched_by: [ALICE, BOB], watch_count: 2 })],
    allowed: false,
  },
  'counter drops an earlier viewer': {
    uid: ALICE,
    tx: true,
    writes: [w('watch_counter', 't1', counter, { vid: 't1', watched_by: [ALICE], watch_count: 2 })],
    allowed: false,
  },
  'counter rewritten unchanged': {
    uid: ALICE,
    tx: true,
    writes: [w('watch_counter', 't1', counter, counter), w('videos', 't1', video, { ...video, views: 1 })],
    allowed: false,
  },
  'counter created for a title that does not exist': {
    uid: ALICE,
    tx: true,
    writes: [w('watch_counter', 't404', undefined, { vid: 't404', watched_by: [ALICE], watch_count: 1 })],
    allowed: false,
  },
  'counter raised for a title that does not exist': {
    uid: ALICE,
    tx: true,
    writes: [
      w(
        'watch_counter',
        't404',
        { vid: 't404', watched_by: [BOB], watch_count: 1 },
        { vid: 't404', watched_by: [BOB, ALICE], watch_count: 2 },
      ),
    ],
    allowed: false,
  },
  'first view with a viewer record creates a counter without a list': {
    uid: ALICE,
    tx: true,
    writes: [
      viewer(ALICE, 't1'),
      w('watch_counter', 't1', undefined, { vid: 't1', watch_count: 1 }),
      w('videos', 't1', video, { ...video, views: 1 }),
    ],
    allowed: true,
  },
  'a viewer record raises a counter without a list': {
    uid: ALICE,
    tx: true,
    writes: [
      viewer(ALICE, 't1'),
      w('watch_counter', 't1', slim, { ...slim, watch_count: 4 }),
      w('videos', 't1', video, { ...video, views: 4 }),
    ],
    allowed: true,
  },
  'a viewer record raises a counter whose list stays as it is': {
    uid: ALICE,
    tx: true,
    writes: [viewer(ALICE, 't1'), w('watch_counter', 't1', counter, { ...counter, watch_count: 2 })],
    allowed: true,
  },
  'a viewer record for an account already in the list': {
    uid: BOB,
    tx: true,
    writes: [viewer(BOB, 't1'), w('watch_counter', 't1', counter, { ...counter, watch_count: 2 })],
    allowed: false,
  },
  'a viewer record and a list entry at once': {
    uid: ALICE,
    tx: true,
    writes: [
      viewer(ALICE, 't1'),
      w('watch_counter', 't1', counter, { ...counter, watched_by: [BOB, ALICE], watch_count: 2 }),
    ],
    allowed: false,
  },
  'a viewer record without the counter': {
    uid: ALICE,
    tx: true,
    writes: [viewer(ALICE, 't1')],
    allowed: false,
  },
  'a viewer record raising the counter by two': {
    uid: ALICE,
    tx: true,
    writes: [viewer(ALICE, 't1'), w('watch_counter', 't1', slim, { ...slim, watch_count: 5 })],
    allowed: false,
  },
  "another account's viewer record": {
    uid: ALICE,
    tx: true,
    writes: [viewer(BOB, 't1'), w('watch_counter', 't1', slim, { ...slim, watch_count: 4 })],
    allowed: false,
  },
  'a viewer record whose id names another title': {
    uid: ALICE,
    tx: true,
    writes: [viewer(ALICE, 't1', `${ALICE}_t2`), w('watch_counter', 't1', slim, { ...slim, watch_count: 4 })],
    allowed: false,
  },
  'a counter without a list created with no viewer record': {
    uid: ALICE,
    tx: true,
    writes: [w('watch_counter', 't1', undefined, { vid: 't1', watch_count: 1 })],
    allowed: false,
  },
  'an account counted by its viewer record appended to the list as well': {
    uid: BOB,
    tx: true,
    writes: [
      w(
        'watch_counter',
        't2',
        { vid: 't2', watched_by: [ALICE], watch_count: 1 },
        { vid: 't2', watched_by: [ALICE, BOB], watch_count: 2 },
      ),
    ],
    allowed: false,
  },
  'a viewer record written again': {
    uid: BOB,
    tx: true,
    writes: [
      w('watch_viewers', `${BOB}_t2`, { uid: BOB, vid: 't2' }, { uid: BOB, vid: 't2' }),
      w('watch_counter', 't2', { vid: 't2', watch_count: 1 }, { vid: 't2', watch_count: 2 }),
    ],
    allowed: false,
  },
  'counter raised while nobody is signed in': {
    uid: null,
    tx: true,
    writes: [counterRaised],
    allowed: false,
  },

  'creates a catalogue title': {
    uid: ALICE,
    writes: [w('videos', 't9', undefined, { ...video, id: 't9' })],
    allowed: false,
  },
  'edits a catalogue title': {
    uid: ALICE,
    writes: [w('videos', 't1', video, { ...video, title: 'Mine now' })],
    allowed: false,
  },
  'edits a banner': {
    uid: ALICE,
    writes: [w('banners', 'b1', { order: 1 }, { order: 9 })],
    allowed: false,
  },
  'writes a genre': { uid: ALICE, writes: [w('genres', 'g1', undefined, { name: 'X' })], allowed: false },
  'writes an upcoming title': {
    uid: ALICE,
    writes: [w('upcoming', 'u1', undefined, { title: 'X' })],
    allowed: false,
  },
  'writes an unknown collection': {
    uid: ALICE,
    writes: [w('notes', ALICE, undefined, { uid: ALICE })],
    allowed: false,
  },
  'one refused write refuses the whole commit': {
    uid: ALICE,
    tx: true,
    writes: [
      w('users', ALICE, user, { ...user, parental_mode: true }),
      w('users', BOB, undefined, { ...user, uid: BOB }),
    ],
    allowed: false,
  },
};

describe('commits', () => {
  it.each(Object.entries(commits))('%s', (_name, c) => {
    expect(denied(() => checkCommit(ctx(c.uid), c.writes, { inTransaction: c.tx ?? false, exists }))).toBe(
      !c.allowed,
    );
  });

  // The access check runs before the store reads anything, so it must never refuse what the rules allow.
  it.each(Object.entries(commits).filter(([, c]) => c.allowed))(
    'lets each write of "%s" past the access check',
    (_name, c) => {
      for (const x of c.writes) expect(denied(() => checkWriteAccess(ctx(c.uid), x.ref))).toBe(false);
    },
  );

  it('refuses with the store’s permission-denied error and a generic message', () => {
    const err = (() => {
      try {
        checkCommit(ctx(BOB), [w('users', ALICE, undefined, user)], { inTransaction: false, exists });
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(StoreError);
    expect(err).toMatchObject({ code: 'permission-denied', message: 'Missing or insufficient permissions.' });
  });
});

describe('text sizes of per-account records', () => {
  // Characters, as the hosted rules count them: "é" is one character of two bytes.
  const text = (n: number) => 'é'.repeat(n);
  const withReport = (r: DocumentData) => ({
    ...grievance,
    canReport: false,
    reports: [{ ...report(0), ...r }],
  });
  const creatorWith = (c: DocumentData) => ({ ...creator, cooldown: at(24 * HOUR), uploads: [c] });
  const cases: [string, number, (t: string) => RuleWrite][] = [
    ['account name', 500, (t) => w('users', ALICE, undefined, { ...user, name: t })],
    ['account e-mail', 320, (t) => w('users', ALICE, undefined, { ...user, email: t })],
    ['phone', 50, (t) => w('users', ALICE, undefined, { ...user, phone: t })],
    ['sign-in method', 100, (t) => w('users', ALICE, undefined, { ...user, sign_in_method: t })],
    ['messaging token', 4096, (t) => w('users', ALICE, user, { ...user, message_token: t })],
    [
      'first playlist entry title',
      1000,
      (t) => w('playlist', ALICE, undefined, { uid: ALICE, videos: [{ ...entry('t1'), title: t }] }),
    ],
    [
      'added playlist entry title',
      1000,
      (t) =>
        w(
          'playlist',
          ALICE,
          { uid: ALICE, videos: [entry('t1')] },
          { uid: ALICE, videos: [entry('t1'), { ...entry('t2'), title: t }] },
        ),
    ],
    [
      'playlist entry poster',
      4096,
      (t) => w('playlist', ALICE, undefined, { uid: ALICE, videos: [{ ...entry('t1'), poster: t }] }),
    ],
    [
      'playlist entry type',
      100,
      (t) => w('playlist', ALICE, undefined, { uid: ALICE, videos: [{ ...entry('t1'), type: t }] }),
    ],
    [
      'playlist entry title id',
      1500,
      (t) => w('playlist', ALICE, undefined, { uid: ALICE, videos: [{ ...entry('t1'), vid: t }] }),
    ],
    ['grievance name', 500, (t) => w('grievances', ALICE, undefined, { ...withReport({}), name: t })],
    ['grievance e-mail', 320, (t) => w('grievances', ALICE, undefined, { ...withReport({}), email: t })],
    ['reported title', 1000, (t) => w('grievances', ALICE, undefined, withReport({ video_title: t }))],
    [
      'report description',
      10000,
      (t) => w('grievances', ALICE, undefined, withReport({ report_description: t })),
    ],
    [
      'added report description',
      10000,
      (t) =>
        w('grievances', ALICE, grievance, {
          ...grievance,
          canReport: false,
          reports: [...(grievance.reports as []), { ...report(0), report_description: t }],
        }),
    ],
    [
      'creator name',
      500,
      (t) => w('creators', ALICE, undefined, { ...creatorWith(creatorUpload(0)), name: t }),
    ],
    [
      'creator link',
      4096,
      (t) => w('creators', ALICE, undefined, creatorWith({ ...creatorUpload(0), link: t })),
    ],
    ['festival e-mail', 320, (t) => w('festival', ALICE, undefined, { ...festival, email: t })],
    [
      'festival link',
      4096,
      (t) => w('festival', ALICE, undefined, { ...festival, uploads: [{ ...festivalUpload(0), link: t }] }),
    ],
  ];

  it.each(cases)('%s: %i characters are taken, one more is refused', (_name, max, write) => {
    const commit = (t: string) => () => checkCommit(ctx(ALICE), [write(t)], { inTransaction: false, exists });
    expect(denied(commit(text(max)))).toBe(false);
    expect(denied(commit(text(max + 1)))).toBe(true);
  });
});
