// The access rules as one table of cases, allowed and refused, that every implementation of them runs:
// the server's store with its rules guard, and firebase/firestore.rules on Firestore's own emulator.
// Each row names the caller (an account, or nobody), the documents stored before, and one operation
// as the app's store interface makes it; a refused write must leave every document it named unchanged.

import {
  arrayUnion,
  type DocRef,
  type DocumentData,
  doc,
  orderBy,
  type Query,
  query,
  serverTimestamp,
  Timestamp,
  type WriteData,
  where,
} from '@lumora/docstore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { viewerId, WATCH_VIEWERS } from '../src/collections.ts';
import type {
  CreatorsRecord,
  CreatorUpload,
  FestivalRecord,
  FestivalUpload,
  GrievancesRecord,
  PlaylistEntry,
  Report,
  UserRecord,
  WatchCounterRecord,
  WatchViewerRecord,
} from '../src/index.ts';
import { TEXT_LIMITS } from '../src/limits.ts';
import { type EpisodePlace, PROGRESS_LIMITS, progressId, WATCH_PROGRESS } from '../src/progress.ts';
import { accountProgressQuery, titleProgressQuery } from '../src/queries.ts';

/**
 * Serves both as the signed-in uid and as the document id in collections such as users, playlist
 * and grievances, where a caller's own record is the one whose id equals its uid.
 */
export const ALICE = 'alice0000000000000000000000';
/**
 * The second account: the stranger who tries to reach ALICE's records, the owner of records ALICE
 * may not touch, and the viewer already counted in the stored watch counter.
 */
export const BOB = 'bob000000000000000000000000';
/** The address each account's sign-in token carries, unless a case says otherwise. */
export const ADDRESS_OF: Readonly<Record<string, string>> = {
  [ALICE]: 'alice@example.com',
  [BOB]: 'bob@example.com',
};

/**
 * A document that reset puts into the store without asking the rules, so a case can start from
 * states that no caller could have written, such as a counter for a title that is not on record.
 */
export interface AccessDoc {
  readonly collection: string;
  readonly id: string;
  /**
   * Holds finished values: times are placed with `at` before the document is stored, while server
   * times and array unions belong to the writes in WriteData.
   */
  readonly data: DocumentData;
}

/**
 * A single write, used alone or as one member of a transaction or batch. A set gives the whole
 * document, so a field left out is dropped (the case 'drops parental mode' depends on this); an
 * update names just the fields it changes.
 */
export interface AccessWrite {
  readonly kind: 'set' | 'update';
  /**
   * Also tells the runner which document to read before and after the operation, to show that a
   * refusal changed nothing.
   */
  readonly ref: DocRef;
  /**
   * May carry arrayUnion or serverTimestamp, which the store turns into values when it writes. The
   * rules must therefore judge the resulting document rather than the literal data given here.
   */
  readonly data: WriteData;
}

/**
 * Told apart by `kind`. A lone AccessWrite is itself an operation, with kind 'set' or 'update', so
 * writesOf has to handle it beside the two kinds that carry a list of writes.
 */
export type AccessOp =
  | { readonly kind: 'get'; readonly ref: DocRef }
  | { readonly kind: 'query'; readonly query: Query }
  | AccessWrite
  /** Reads every document it writes, then writes them all in one commit. */
  | { readonly kind: 'transaction'; readonly writes: readonly AccessWrite[] }
  /** Several writes in one commit without reads. */
  | { readonly kind: 'batch'; readonly writes: readonly AccessWrite[] };

/** 'ok', or the store's error code. */
export type Outcome = 'ok' | 'permission-denied';

/**
 * A row of the table: the state before, the caller, one operation and the expected answer. Rows do
 * not build on each other, because the runner resets the store before each of them; whatever a row
 * needs must be in `stored`.
 */
export interface AccessCase {
  /** Stored before, past the rules, beside the catalogue's two titles. */
  readonly stored?: readonly AccessDoc[];
  /**
   * The caller's uid, or null when nobody is signed in. With null the runner passes no address
   * either, whatever `email` says.
   */
  readonly as: string | null;
  /** The caller's address in its token, when not ADDRESS_OF's; null: the token carries none. */
  readonly email?: string | null;
  readonly op: AccessOp;
  /**
   * Compared exactly with the text that run returns. A refused update of a missing document must
   * therefore come back as 'permission-denied'; an error such as 'not-found' would fail the row.
   */
  readonly outcome: Outcome;
}

/**
 * What an implementation of the rules must offer to be run through the table. The runner opens it
 * once, then for each case calls reset, peek, run and, when a refusal is expected, peek again.
 * Since reset and peek go past the rules, a mistake in the rules cannot hide what is really
 * stored.
 */
export interface AccessTarget {
  /** Empties the store and stores these documents past the rules. */
  reset(docs: readonly AccessDoc[]): Promise<void>;
  /**
   * Runs the operation as the account (null: nobody signed in), whose token carries `email` (null:
   * no address), and gives its outcome.
   */
  run(uid: string | null, op: AccessOp, email: string | null): Promise<string>;
  /** A stored document, read past the rules. */
  peek(ref: DocRef): Promise<DocumentData | undefined>;
  /**
   * Called once after the last case, and not at all if opening the target failed.
   */
  close(): Promise<void>;
}

/**
 * In milliseconds, the unit `at` takes. at(24 * HOUR) is 86,400,000 ms ahead of the store's clock,
 * and a negative offset lies in the past.
 */
const HOUR = 60 * 60 * 1000;
/**
 * Used for small differences between a device's clock and the store's: 3 * MIN is 180,000 ms.
 */
const MIN = 60 * 1000;

/** Links as the submission forms meet them, and whether the rules take one in a new upload. */
export const SUBMISSION_LINKS: readonly (readonly [what: string, link: string, outcome: Outcome])[] = [
  ['an https address', 'https://drive.google.com/file/d/abc/view?usp=sharing', 'ok'],
  ['a scheme in capitals', 'HTTPS://EXAMPLE.COM/V', 'ok'],
  ['another scheme', 'ftp://example.com/film.mp4', 'ok'],
  ['no scheme', 'drive.google.com/file/d/abc', 'permission-denied'],
  ['a relative path', '/file/d/abc', 'permission-denied'],
  ['a scheme starting with a digit', '1drive://example.com/v', 'permission-denied'],
  ['a fragment', 'https://example.com/v#t=10', 'permission-denied'],
  ['an empty fragment', 'https://example.com/v#', 'permission-denied'],
  ['a space', 'https://example.com/my film', 'permission-denied'],
  ['a leading space', ' https://example.com/v', 'permission-denied'],
  ['a tab', 'https://example.com/\tv', 'permission-denied'],
  ['a no-break space', 'https://example.com/a\u00a0b', 'permission-denied'],
  ['an ideographic space', 'https://example.com/a\u3000b', 'permission-denied'],
  ['a line separator', 'https://example.com/a\u2028b', 'permission-denied'],
  ['a byte-order mark', 'https://example.com/a\ufeffb', 'permission-denied'],
];

/** A time this far from the store's clock. */
export type At = (offsetMs: number) => Timestamp;

/**
 * Builds a description of the write and touches no store. The same value can be used in several
 * cases, alone or inside tx, because nothing happens until a target runs it.
 */
const set = (collection: string, id: string, data: WriteData): AccessWrite => ({
  kind: 'set',
  ref: doc(collection, id),
  data,
});
/**
 * Same argument order as set, but `data` holds just the changed fields. When the document has to
 * exist first, the case must list it in `stored`.
 */
const update = (collection: string, id: string, data: WriteData): AccessWrite => ({
  kind: 'update',
  ref: doc(collection, id),
  data,
});
/**
 * Gives a whole operation, not a write, so it cannot be a member of tx. The transaction kind does
 * its own reads of the documents it writes.
 */
const get = (collection: string, id: string): AccessOp => ({ kind: 'get', ref: doc(collection, id) });
const ask = (q: Query): AccessOp => ({ kind: 'query', query: q });
/**
 * Wraps even a single write as a transaction, which makes the target read the document before
 * writing it. Cases use this where the read and write belong together, as when a playlist entry is
 * removed.
 */
const tx = (...writes: AccessWrite[]): AccessOp => ({ kind: 'transaction', writes });
/**
 * Takes its arguments in the order set does, so a stored state and the write that follows it line
 * up when read together.
 */
const stored = (collection: string, id: string, data: DocumentData): AccessDoc => ({ collection, id, data });
/**
 * Copies the document without one field and leaves the original alone, which matters because
 * fixtures such as `user` are shared by many cases. A key that is not there gives an equal copy.
 */
const without = (d: DocumentData, key: string): DocumentData =>
  Object.fromEntries(Object.entries(d).filter(([k]) => k !== key));

/** The titles on record in every case; counters are only kept for these. */
const video: DocumentData = { id: 't1', title: 'One', type: 'films', views: 4, active_status: true };
/**
 * The runner stores these ahead of a case's own documents. Both titles start at views 4 while the
 * stored counter stands at 1 or less, so an accepted write of views 1 or 2 shows that views follow
 * the counter and not their own earlier value.
 */
export const CATALOGUE: readonly AccessDoc[] = [
  stored('videos', 't1', video),
  stored('videos', 't2', { ...video, id: 't2', title: 'Two' }),
];

/** Every case, by the collection it is about; `at` places times against the store's clock. */
export function accessCases(at: At): Record<string, Record<string, AccessCase>> {
  // Depends on `vid` alone, so two calls with the same id give equal entries. That is what lets
  // arrayUnion(entry('t1')) find its entry already in the list, and lets a rewritten list match
  // the stored one.
  const entry = (vid: string): PlaylistEntry => ({
    vid,
    title: `T ${vid}`,
    poster: 'https://p/x.jpg',
    type: 'films',
    adult_content: false,
  });
  // `offset` is in milliseconds from the store's clock: 0 stands for a report filed now, and -48 *
  // HOUR for one already on record.
  const report = (offset: number): Report => ({
    video_title: 'Bad one',
    report_description: 'breaks the rules',
    reported_on: at(offset),
  });
  // Both flags start false, as the rules demand of a new upload. Cases that turn `approved` on, in
  // a new entry or an earlier one, expect a refusal.
  const creatorUpload = (offset: number): CreatorUpload => ({
    link: 'https://example.com/v',
    submited_on: at(offset),
    rejected: false,
    approved: false,
  });
  // Unlike a creator's upload it carries the accepted terms, which must be true for the rules to
  // take it: the same entry with terms_and_policy false is refused.
  const festivalUpload = (offset: number): FestivalUpload => ({
    link: 'https://drive.example.com/f',
    submited_on: at(offset),
    terms_and_policy: true,
    rejected: false,
    approved: false,
  });

  // A complete record the rules accept as it stands. Refused cases change one thing in it, so that
  // the change is what causes the refusal. `satisfies` checks the fields against UserRecord while
  // the variable stays a DocumentData that stored and set can take. message_token is optional and
  // left out here.
  const user: DocumentData = {
    uid: ALICE,
    name: 'Alice',
    email: 'alice@example.com',
    phone: '0123456789',
    sign_in_method: 'email-password',
    active_now: true,
    parental_mode: false,
  } satisfies UserRecord;
  // BOB is counted and ALICE is not. From this state ALICE may raise the count to 2, while BOB
  // raising it again must be refused.
  const counter: DocumentData = { vid: 't1', watched_by: [BOB], watch_count: 1 } satisfies WatchCounterRecord;
  // The counter as it stands after ALICE was added in an earlier commit. Views of 2 would match
  // its count, so cases that start here and are still refused show that matching the count is not
  // enough: the counter must rise in the same commit.
  const raised = { vid: 't1', watched_by: [BOB, ALICE], watch_count: 2 };
  // The uid is fixed to ALICE, so cases about BOB's playlist spell the record out. The order of
  // the arguments is the stored order of the entries.
  const playlist = (...vids: string[]) => ({ uid: ALICE, videos: vids.map(entry) });
  // Ready for another report, because canReport is true. Cases that need the closed state spread
  // this record and set canReport to false.
  const grievance: DocumentData = {
    uid: ALICE,
    name: 'Alice',
    email: 'alice@example.com',
    canReport: true,
    reports: [report(-48 * HOUR)],
  } satisfies GrievancesRecord;
  // The two times fit together: an upload 25 hours ago with a 24-hour cool-down gives a cool-down
  // that ended one hour ago, so a new upload is allowed. A case that needs a running cool-down
  // replaces `cooldown` with a time ahead.
  const creator: DocumentData = {
    uid: ALICE,
    name: 'Alice',
    email: 'alice@example.com',
    cooldown: at(-HOUR),
    uploads: [creatorUpload(-25 * HOUR)],
  } satisfies CreatorsRecord;
  // Has no cool-down field. Its earlier submission is just an hour old and another is still
  // accepted, in contrast to the creators' records.
  const festival: DocumentData = {
    uid: ALICE,
    name: 'Alice',
    email: 'alice@example.com',
    uploads: [festivalUpload(-HOUR)],
  } satisfies FestivalRecord;
  // Spreads the stored list instead of building its reports again, so the earlier entry keeps the
  // very same time. A second call of `at` reads the clock again and could differ by some
  // milliseconds, which the rules would see as a rewritten report.
  const moreReports = [...(grievance.reports as []), report(0)];
  // The longer list written out in full rather than through arrayUnion. The earlier upload is
  // carried over unchanged, so a refusal in the cases that use it comes from the cool-down and not
  // from the list.
  const moreUploads = [...(creator.uploads as []), creatorUpload(0)];

  // Characters, as the hosted rules count them: "é" is one character of two bytes. Each bound gives
  // two cases: the longest text taken, and one character more refused.
  const text = (n: number) => 'é'.repeat(n);
  // Adds its two cases to the table passed in and returns nothing. `write` turns a text into a
  // case that is expected to pass. `name` must be new within that table, since an equal key would
  // replace the earlier case without a word.
  const bounds = (
    cases: Record<string, AccessCase>,
    name: string,
    max: number,
    write: (t: string) => AccessCase,
  ) => {
    // The text takes two bytes per character, so an implementation that measured bytes would see 2
    // * max here and wrongly refuse the case.
    cases[`${name}: ${max} characters`] = write(text(max));
    // The outcome stands after the spread so that it replaces the 'ok' that `write` gives. With a
    // limit of 50 this is the 51-character case. Whatever else `write` sets, such as stored
    // documents or the token's address, is kept.
    cases[`${name}: ${max + 1} characters`] = { ...write(text(max + 1)), outcome: 'permission-denied' };
  };
  // A link the forms take, of exactly as many characters as `t`.
  const asLink = (t: string) => `https://e/${t.slice('https://e/'.length)}`;
  // An accepted write by ALICE, whether it creates or updates. Pass `before` when the write is an
  // update, as the record must already be stored; without it the case starts from the catalogue
  // alone.
  const createAs = (w: AccessWrite, before?: AccessDoc): AccessCase => ({
    as: ALICE,
    op: w,
    outcome: 'ok',
    ...(before ? { stored: [before] } : {}),
  });

  // A record can be created and read by its own account, under the address its token carries,
  // compared letter for letter. Afterwards the cases let parental_mode and message_token change
  // but not the name. The first read has nothing stored and is still 'ok', because the id alone
  // decides who may read.
  const users: Record<string, AccessCase> = {
    'reads its own record': { as: ALICE, op: get('users', ALICE), outcome: 'ok' },
    "reads another account's record": { as: ALICE, op: get('users', BOB), outcome: 'permission-denied' },
    'reads a record while nobody is signed in': {
      as: null,
      op: get('users', ALICE),
      outcome: 'permission-denied',
    },
    'queries, even filtered to the caller': {
      as: ALICE,
      op: ask(query('users', where('uid', '==', ALICE))),
      outcome: 'permission-denied',
    },
    'creates its own record': { as: ALICE, op: set('users', ALICE, user), outcome: 'ok' },
    'creates its own record with a messaging token': {
      as: ALICE,
      op: set('users', ALICE, { ...user, message_token: 'tok' }),
      outcome: 'ok',
    },
    "creates another account's record": {
      as: BOB,
      op: set('users', ALICE, user),
      outcome: 'permission-denied',
    },
    "creates its own record under another account's address": {
      as: ALICE,
      op: set('users', ALICE, { ...user, email: ADDRESS_OF[BOB] as string }),
      outcome: 'permission-denied',
    },
    'creates its own record under its address in other letters': {
      as: ALICE,
      op: set('users', ALICE, { ...user, email: 'Alice@Example.com' }),
      outcome: 'permission-denied',
    },
    'creates its own record while its token carries no address': {
      as: ALICE,
      email: null,
      op: set('users', ALICE, user),
      outcome: 'permission-denied',
    },
    'creates a record whose uid differs from the id': {
      as: ALICE,
      op: set('users', ALICE, { ...user, uid: BOB }),
      outcome: 'permission-denied',
    },
    'creates a record with an extra field': {
      as: ALICE,
      op: set('users', ALICE, { ...user, admin: true }),
      outcome: 'permission-denied',
    },
    'creates a record without phone': {
      as: ALICE,
      op: set('users', ALICE, without(user, 'phone')),
      outcome: 'permission-denied',
    },
    'creates a record with parental_mode as text': {
      as: ALICE,
      op: set('users', ALICE, { ...user, parental_mode: 'no' }),
      outcome: 'permission-denied',
    },
    'creates a record with active_now as text': {
      as: ALICE,
      op: set('users', ALICE, { ...user, active_now: 'yes' }),
      outcome: 'permission-denied',
    },
    'writes while nobody is signed in': {
      as: null,
      op: set('users', ALICE, user),
      outcome: 'permission-denied',
    },
    'switches parental mode': {
      stored: [stored('users', ALICE, user)],
      as: ALICE,
      op: update('users', ALICE, { parental_mode: true }),
      outcome: 'ok',
    },
    'stores the messaging token': {
      stored: [stored('users', ALICE, user)],
      as: ALICE,
      op: update('users', ALICE, { message_token: 'fcm-1' }),
      outcome: 'ok',
    },
    'changes the name afterwards': {
      stored: [stored('users', ALICE, user)],
      as: ALICE,
      op: update('users', ALICE, { name: 'Mallory' }),
      outcome: 'permission-denied',
    },
    'sets parental mode to a number': {
      stored: [stored('users', ALICE, user)],
      as: ALICE,
      op: update('users', ALICE, { parental_mode: 1 }),
      outcome: 'permission-denied',
    },
    'drops parental mode': {
      stored: [stored('users', ALICE, user)],
      as: ALICE,
      op: set('users', ALICE, without(user, 'parental_mode')),
      outcome: 'permission-denied',
    },
    "switches another account's parental mode": {
      stored: [stored('users', ALICE, user)],
      as: BOB,
      op: update('users', ALICE, { parental_mode: true }),
      outcome: 'permission-denied',
    },
    'one refused write refuses the whole transaction': {
      stored: [stored('users', ALICE, user)],
      as: ALICE,
      op: tx(update('users', ALICE, { parental_mode: true }), set('users', BOB, { ...user, uid: BOB })),
      outcome: 'permission-denied',
    },
  };
  // Any text of the right length passes as a name; the rules do not tie it to the account in the
  // way they tie the address.
  bounds(users, 'name', TEXT_LIMITS.name, (t) => createAs(set('users', ALICE, { ...user, name: t })));
  // Outside the Basic Multilingual Plane a character is two UTF-16 units, and the hosted size() counts units.
  const emoji = (units: number) => '\u{1F3AC}'.repeat(Math.floor(units / 2)) + 'a'.repeat(units % 2);
  // For an odd count the last unit is a letter: 5 units give two emoji and one 'a', 2 * 2 + 1. The
  // text thus has exactly `units` units without cutting an emoji in half.
  const emojiName = (units: number) => set('users', ALICE, { ...user, name: emoji(units) });
  // Sits exactly at the limit in UTF-16 units but has only about half as many code points.
  // Together with the next case it pins down which of the two is counted.
  users[`name: ${TEXT_LIMITS.name} UTF-16 units of emoji`] = createAs(emojiName(TEXT_LIMITS.name));
  // One unit too many, yet still far below the limit in code points, so an implementation that
  // counted those would wrongly accept it. The letter named in the title appears when the limit is
  // even, since limit + 1 is then odd.
  users[`name: ${TEXT_LIMITS.name + 1} UTF-16 units of emoji and a letter`] = {
    ...createAs(emojiName(TEXT_LIMITS.name + 1)),
    outcome: 'permission-denied',
  };
  // The account's own address, however long: the bound holds even so.
  const ownAddress = (c: AccessCase, t: string): AccessCase => ({ ...c, email: t });
  // The token is given the same long text as the record. Otherwise both cases would be refused for
  // a foreign address, and the length limit would never be what decides. The text has no "@", so
  // the accepted case also shows that the form of an address is not checked.
  bounds(users, 'e-mail', TEXT_LIMITS.email, (t) =>
    ownAddress(createAs(set('users', ALICE, { ...user, email: t })), t),
  );
  // The text holds no digits and is accepted up to the limit, so length is what the rules check
  // here, not the form of a phone number.
  bounds(users, 'phone', TEXT_LIMITS.phone, (t) => createAs(set('users', ALICE, { ...user, phone: t })));
  // Free text up to the limit is taken; the rules do not compare it with a list of known methods
  // such as 'email-password'.
  bounds(users, 'sign-in method', TEXT_LIMITS.sign_in_method, (t) =>
    createAs(set('users', ALICE, { ...user, sign_in_method: t })),
  );
  // Tested as an update of a stored record, since the token may arrive after the account was
  // created. The limit must hold for that later write as well as for the create.
  bounds(users, 'messaging token', TEXT_LIMITS.message_token, (t) =>
    createAs(update('users', ALICE, { message_token: t }), stored('users', ALICE, user)),
  );

  // A good entry for t1 with a single field replaced, so a length case can fail on that field and
  // nothing else. The computed key comes after the spread and therefore wins.
  const entryWith = (field: string, t: string) => ({ ...entry('t1'), [field]: t });
  // The owner may start a list with an entry, add one well-formed entry at a time, or write back a
  // shorter list. From [t1, t2], writing [t2] is a removal and passes, while [t1, t3] has the same
  // length but brings in an entry never added, so it is refused. Entries are checked on the way
  // back too: a shorter list with a malformed entry fails.
  const playlistCases: Record<string, AccessCase> = {
    'reads its own playlist': { as: ALICE, op: get('playlist', ALICE), outcome: 'ok' },
    "reads another account's playlist": {
      as: ALICE,
      op: get('playlist', BOB),
      outcome: 'permission-denied',
    },
    'queries the playlists': { as: ALICE, op: ask(query('playlist')), outcome: 'permission-denied' },
    'creates a playlist with one entry': {
      as: ALICE,
      op: set('playlist', ALICE, playlist('t1')),
      outcome: 'ok',
    },
    "creates another account's playlist": {
      as: ALICE,
      op: set('playlist', BOB, { uid: BOB, videos: [entry('t1')] }),
      outcome: 'permission-denied',
    },
    'creates a playlist with an entry lacking adult_content': {
      as: ALICE,
      op: set('playlist', ALICE, {
        uid: ALICE,
        videos: [{ vid: 't1', title: 'x', poster: 'p', type: 'films' }],
      }),
      outcome: 'permission-denied',
    },
    'creates a playlist with an extra field': {
      as: ALICE,
      op: set('playlist', ALICE, { ...playlist('t1'), owner: 'x' }),
      outcome: 'permission-denied',
    },
    'adds an entry by array union': {
      stored: [stored('playlist', ALICE, playlist('t1'))],
      as: ALICE,
      op: update('playlist', ALICE, { videos: arrayUnion(entry('t2')) }),
      outcome: 'ok',
    },
    'adds an entry already there (the list stays as it was)': {
      stored: [stored('playlist', ALICE, playlist('t1'))],
      as: ALICE,
      op: update('playlist', ALICE, { videos: arrayUnion(entry('t1')) }),
      outcome: 'ok',
    },
    'adds an entry by writing the longer list': {
      stored: [stored('playlist', ALICE, playlist('t1'))],
      as: ALICE,
      op: set('playlist', ALICE, playlist('t1', 't2')),
      outcome: 'ok',
    },
    'removes an entry in a transaction': {
      stored: [stored('playlist', ALICE, playlist('t1', 't2'))],
      as: ALICE,
      op: tx(update('playlist', ALICE, { videos: [entry('t2')] })),
      outcome: 'ok',
    },
    'writes back a shorter list holding a malformed entry': {
      stored: [stored('playlist', ALICE, playlist('t1', 't2'))],
      as: ALICE,
      op: tx(update('playlist', ALICE, { videos: [{ ...entry('t2'), adult_content: 'no' }] })),
      outcome: 'permission-denied',
    },
    'swaps an entry for one never added': {
      stored: [stored('playlist', ALICE, playlist('t1', 't2'))],
      as: ALICE,
      op: tx(update('playlist', ALICE, { videos: [entry('t1'), entry('t3')] })),
      outcome: 'permission-denied',
    },
    'adds a malformed entry': {
      stored: [stored('playlist', ALICE, playlist('t1'))],
      as: ALICE,
      op: update('playlist', ALICE, { videos: arrayUnion({ ...entry('t2'), adult_content: 'no' }) }),
      outcome: 'permission-denied',
    },
    'adds two entries at once': {
      stored: [stored('playlist', ALICE, playlist('t1'))],
      as: ALICE,
      op: update('playlist', ALICE, { videos: arrayUnion(entry('t2'), entry('t3')) }),
      outcome: 'permission-denied',
    },
    "edits another account's playlist": {
      stored: [stored('playlist', ALICE, playlist('t1'))],
      as: BOB,
      op: update('playlist', ALICE, { videos: [] }),
      outcome: 'permission-denied',
    },
    "edits another account's missing playlist": {
      as: BOB,
      op: update('playlist', ALICE, { videos: [] }),
      outcome: 'permission-denied',
    },
    // The update rule runs before the store finds the document missing, and it reads the stored fields.
    'edits its own missing playlist': {
      as: ALICE,
      op: update('playlist', ALICE, { videos: [] }),
      outcome: 'permission-denied',
    },
  };
  // Covers the entry a new playlist is created with. The case for an added entry follows
  // separately, because create and update are different paths through the rules and each must
  // apply the limit.
  bounds(playlistCases, 'first entry title', TEXT_LIMITS.title, (t) =>
    createAs(set('playlist', ALICE, { uid: ALICE, videos: [entryWith('title', t)] })),
  );
  // Reaches the limit through arrayUnion on a list that already holds t1, so the rules have to
  // find and check the one entry that is new in the result.
  bounds(playlistCases, 'added entry title', TEXT_LIMITS.title, (t) =>
    createAs(
      update('playlist', ALICE, { videos: arrayUnion({ ...entry('t2'), title: t }) }),
      stored('playlist', ALICE, playlist('t1')),
    ),
  );
  // Shares the limit for links but uses plain text, not asLink, and still passes: a poster is
  // bounded in length and not checked to be a link.
  bounds(playlistCases, 'entry poster', TEXT_LIMITS.url, (t) =>
    createAs(set('playlist', ALICE, { uid: ALICE, videos: [entryWith('poster', t)] })),
  );
  // Text that is neither "films" nor "webseries" is accepted, so readers of a playlist cannot
  // assume that the type is one they know.
  bounds(playlistCases, 'entry type', TEXT_LIMITS.type, (t) =>
    createAs(set('playlist', ALICE, { uid: ALICE, videos: [entryWith('type', t)] })),
  );
  // The long id belongs to no title on record and is accepted, so a playlist entry may point at a
  // title that does not exist.
  bounds(playlistCases, 'entry title id', TEXT_LIMITS.vid, (t) =>
    createAs(set('playlist', ALICE, { uid: ALICE, videos: [entryWith('vid', t)] })),
  );

  // What a first report must look like: one report dated now, and canReport already lowered in the
  // same write. `r` is spread last, so a case can replace a single field of the report.
  const firstReport = (r: Partial<Report> = {}) => ({
    ...grievance,
    canReport: false,
    reports: [{ ...report(0), ...r }],
  });
  // Filing a report needs canReport to be true before and false after. The caller may lower the
  // flag alone but can never raise it, which keeps one report from being followed by another until
  // something outside these rules sets it back. Earlier reports and the name must stay as they
  // were.
  const grievances: Record<string, AccessCase> = {
    "reads another account's grievances": {
      as: ALICE,
      op: get('grievances', BOB),
      outcome: 'permission-denied',
    },
    'files a first report': { as: ALICE, op: set('grievances', ALICE, firstReport()), outcome: 'ok' },
    "files a first report under another account's address": {
      as: ALICE,
      op: set('grievances', ALICE, { ...firstReport(), email: ADDRESS_OF[BOB] as string }),
      outcome: 'permission-denied',
    },
    'files a first report leaving canReport true': {
      as: ALICE,
      op: set('grievances', ALICE, { ...firstReport(), canReport: true }),
      outcome: 'permission-denied',
    },
    'files a first report with a text date': {
      as: ALICE,
      op: set('grievances', ALICE, { ...firstReport(), reports: [{ ...report(0), reported_on: 'today' }] }),
      outcome: 'permission-denied',
    },
    'appends a report by array union while canReport is true': {
      stored: [stored('grievances', ALICE, grievance)],
      as: ALICE,
      op: update('grievances', ALICE, { canReport: false, reports: arrayUnion(report(0)) }),
      outcome: 'ok',
    },
    'appends a report while canReport is false': {
      stored: [stored('grievances', ALICE, { ...grievance, canReport: false })],
      as: ALICE,
      op: update('grievances', ALICE, { canReport: false, reports: arrayUnion(report(0)) }),
      outcome: 'permission-denied',
    },
    'appends a report but keeps canReport true': {
      stored: [stored('grievances', ALICE, grievance)],
      as: ALICE,
      op: update('grievances', ALICE, { reports: moreReports }),
      outcome: 'permission-denied',
    },
    'lowers canReport alone': {
      stored: [stored('grievances', ALICE, grievance)],
      as: ALICE,
      op: update('grievances', ALICE, { canReport: false }),
      outcome: 'ok',
    },
    'sets canReport back to true': {
      stored: [stored('grievances', ALICE, { ...grievance, canReport: false })],
      as: ALICE,
      op: update('grievances', ALICE, { canReport: true }),
      outcome: 'permission-denied',
    },
    'rewrites an earlier report': {
      stored: [stored('grievances', ALICE, grievance)],
      as: ALICE,
      op: update('grievances', ALICE, { canReport: false, reports: [report(0)] }),
      outcome: 'permission-denied',
    },
    'removes the earlier reports': {
      stored: [stored('grievances', ALICE, grievance)],
      as: ALICE,
      op: update('grievances', ALICE, { canReport: false, reports: [] }),
      outcome: 'permission-denied',
    },
    'changes the name on the record': {
      stored: [stored('grievances', ALICE, grievance)],
      as: ALICE,
      op: update('grievances', ALICE, { name: 'Eve' }),
      outcome: 'permission-denied',
    },
    "files a report on another account's record": {
      stored: [stored('grievances', BOB, { ...grievance, uid: BOB })],
      as: ALICE,
      op: update('grievances', BOB, { canReport: false, reports: arrayUnion(report(0)) }),
      outcome: 'permission-denied',
    },
  };
  bounds(grievances, 'name', TEXT_LIMITS.name, (t) =>
    createAs(set('grievances', ALICE, { ...firstReport(), name: t })),
  );
  // The token's address is set to the same text, as in the users cases, so that the length decides
  // and not a mismatch.
  bounds(grievances, 'e-mail', TEXT_LIMITS.email, (t) =>
    ownAddress(createAs(set('grievances', ALICE, { ...firstReport(), email: t })), t),
  );
  // The title is free text: it need not match any title in the catalogue.
  bounds(grievances, 'reported title', TEXT_LIMITS.title, (t) =>
    createAs(set('grievances', ALICE, firstReport({ video_title: t }))),
  );
  // The description inside the first report, checked when the record is created. The next pair
  // applies the same limit to a report appended later.
  bounds(grievances, 'report description', TEXT_LIMITS.report_description, (t) =>
    createAs(set('grievances', ALICE, firstReport({ report_description: t }))),
  );
  // Sends canReport: false along with the report, because an append that leaves the flag true is
  // refused for that reason and would never reach the length check.
  bounds(grievances, 'added report description', TEXT_LIMITS.report_description, (t) =>
    createAs(
      update('grievances', ALICE, {
        canReport: false,
        reports: arrayUnion({ ...report(0), report_description: t }),
      }),
      stored('grievances', ALICE, grievance),
    ),
  );

  // Replaces the fixture's past cool-down and old upload, so the record looks like the first one
  // an account writes: one upload dated now and a cool-down 24 hours ahead. `c` changes fields of
  // the upload; cases that need another cool-down spread the result and replace it.
  const firstUpload = (c: DocumentData = {}) => ({
    ...creator,
    cooldown: at(24 * HOUR),
    uploads: [{ ...creatorUpload(0), ...c }],
  });
  // An upload must come after the stored cool-down has ended and set a new one about 24 hours
  // ahead. The cases take 23 h 57 min and 24 h 3 min, to allow for a device's clock, and refuse 1
  // hour and 48 hours. Without an upload the cool-down may be pushed out but not pulled in.
  // Earlier uploads must stay untouched, approval included.
  const creators: Record<string, AccessCase> = {
    "reads another account's uploads": { as: ALICE, op: get('creators', BOB), outcome: 'permission-denied' },
    'first upload with a cool-down a day ahead': {
      as: ALICE,
      op: set('creators', ALICE, firstUpload()),
      outcome: 'ok',
    },
    "first upload under another account's address": {
      as: ALICE,
      op: set('creators', ALICE, { ...firstUpload(), email: ADDRESS_OF[BOB] as string }),
      outcome: 'permission-denied',
    },
    'upload after the cool-down with a link without a scheme': {
      stored: [stored('creators', ALICE, creator)],
      as: ALICE,
      op: update('creators', ALICE, {
        cooldown: at(24 * HOUR),
        uploads: arrayUnion({ ...creatorUpload(0), link: 'example.com/v' }),
      }),
      outcome: 'permission-denied',
    },
    'first upload, device clock 3 minutes behind': {
      as: ALICE,
      op: set('creators', ALICE, {
        ...creator,
        cooldown: at(24 * HOUR - 3 * MIN),
        uploads: [creatorUpload(-3 * MIN)],
      }),
      outcome: 'ok',
    },
    'first upload, device clock 3 minutes ahead': {
      as: ALICE,
      op: set('creators', ALICE, { ...firstUpload(), cooldown: at(24 * HOUR + 3 * MIN) }),
      outcome: 'ok',
    },
    'first upload with an early cool-down': {
      as: ALICE,
      op: set('creators', ALICE, { ...firstUpload(), cooldown: at(HOUR) }),
      outcome: 'permission-denied',
    },
    'first upload with a cool-down two days ahead': {
      as: ALICE,
      op: set('creators', ALICE, { ...firstUpload(), cooldown: at(48 * HOUR) }),
      outcome: 'permission-denied',
    },
    'first upload marked approved': {
      as: ALICE,
      op: set('creators', ALICE, firstUpload({ approved: true })),
      outcome: 'permission-denied',
    },
    'upload after the cool-down has passed': {
      stored: [stored('creators', ALICE, creator)],
      as: ALICE,
      op: update('creators', ALICE, { cooldown: at(24 * HOUR), uploads: arrayUnion(creatorUpload(0)) }),
      outcome: 'ok',
    },
    'upload during the cool-down': {
      stored: [stored('creators', ALICE, { ...creator, cooldown: at(2 * HOUR) })],
      as: ALICE,
      op: update('creators', ALICE, { cooldown: at(24 * HOUR), uploads: arrayUnion(creatorUpload(0)) }),
      outcome: 'permission-denied',
    },
    'upload without moving the cool-down': {
      stored: [stored('creators', ALICE, creator)],
      as: ALICE,
      op: update('creators', ALICE, { uploads: moreUploads }),
      outcome: 'permission-denied',
    },
    'upload with a cool-down only an hour ahead': {
      stored: [stored('creators', ALICE, creator)],
      as: ALICE,
      op: update('creators', ALICE, { cooldown: at(HOUR), uploads: moreUploads }),
      outcome: 'permission-denied',
    },
    'pushes the cool-down a day ahead without an upload': {
      stored: [stored('creators', ALICE, creator)],
      as: ALICE,
      op: update('creators', ALICE, { cooldown: at(24 * HOUR) }),
      outcome: 'ok',
    },
    'pulls the cool-down in without an upload': {
      stored: [stored('creators', ALICE, { ...creator, cooldown: at(20 * HOUR) })],
      as: ALICE,
      op: update('creators', ALICE, { cooldown: at(-HOUR) }),
      outcome: 'permission-denied',
    },
    'approves an earlier upload': {
      stored: [stored('creators', ALICE, creator)],
      as: ALICE,
      op: update('creators', ALICE, {
        cooldown: at(24 * HOUR),
        uploads: [{ ...creatorUpload(-25 * HOUR), approved: true }, creatorUpload(0)],
      }),
      outcome: 'permission-denied',
    },
    'approves its own new upload': {
      stored: [stored('creators', ALICE, creator)],
      as: ALICE,
      op: update('creators', ALICE, {
        cooldown: at(24 * HOUR),
        uploads: arrayUnion({ ...creatorUpload(0), approved: true }),
      }),
      outcome: 'permission-denied',
    },
  };
  bounds(creators, 'name', TEXT_LIMITS.name, (t) =>
    createAs(set('creators', ALICE, { ...firstUpload(), name: t })),
  );
  bounds(creators, 'link', TEXT_LIMITS.url, (t) =>
    createAs(set('creators', ALICE, firstUpload({ link: asLink(t) }))),
  );

  // One submission dated now in place of the fixture's older one. `u` is spread last, so a case
  // can spoil a single field, such as the terms or the approval.
  const firstSubmission = (u: DocumentData = {}) => ({
    ...festival,
    uploads: [{ ...festivalUpload(0), ...u }],
  });
  // Follows the creators' rules for links, flags and earlier entries, but without a waiting time:
  // a second submission an hour after the first is accepted. Earlier submissions must remain in
  // the list unchanged, so writing a list with just the new one is refused.
  const festivalCases: Record<string, AccessCase> = {
    "reads another account's entries": { as: ALICE, op: get('festival', BOB), outcome: 'permission-denied' },
    'first submission': { as: ALICE, op: set('festival', ALICE, firstSubmission()), outcome: 'ok' },
    "first submission under another account's address": {
      as: ALICE,
      op: set('festival', ALICE, { ...firstSubmission(), email: ADDRESS_OF[BOB] as string }),
      outcome: 'permission-denied',
    },
    'another submission whose link has a fragment': {
      stored: [stored('festival', ALICE, festival)],
      as: ALICE,
      op: update('festival', ALICE, {
        uploads: arrayUnion({ ...festivalUpload(0), link: 'https://drive.example.com/f#x' }),
      }),
      outcome: 'permission-denied',
    },
    'submission without the terms': {
      as: ALICE,
      op: set('festival', ALICE, firstSubmission({ terms_and_policy: false })),
      outcome: 'permission-denied',
    },
    'submission marked approved': {
      as: ALICE,
      op: set('festival', ALICE, firstSubmission({ approved: true })),
      outcome: 'permission-denied',
    },
    'another submission by array union': {
      stored: [stored('festival', ALICE, festival)],
      as: ALICE,
      op: update('festival', ALICE, { uploads: arrayUnion(festivalUpload(0)) }),
      outcome: 'ok',
    },
    'submission that drops the earlier ones': {
      stored: [stored('festival', ALICE, festival)],
      as: ALICE,
      op: update('festival', ALICE, { uploads: [festivalUpload(0)] }),
      outcome: 'permission-denied',
    },
    'approves an earlier submission': {
      stored: [stored('festival', ALICE, festival)],
      as: ALICE,
      op: update('festival', ALICE, {
        uploads: [{ ...festivalUpload(-HOUR), approved: true }, festivalUpload(0)],
      }),
      outcome: 'permission-denied',
    },
    "submits to another account's record": {
      stored: [stored('festival', ALICE, festival)],
      as: BOB,
      op: update('festival', ALICE, { uploads: arrayUnion(festivalUpload(0)) }),
      outcome: 'permission-denied',
    },
  };
  // Uses the token trick of the other e-mail cases: caller and record carry the same long text,
  // which leaves the length as the one thing that can be refused.
  bounds(festivalCases, 'e-mail', TEXT_LIMITS.email, (t) =>
    ownAddress(createAs(set('festival', ALICE, { ...firstSubmission(), email: t })), t),
  );
  // Same limit and same asLink text as for the creators, since a submission's link is checked for
  // form as well as length.
  bounds(festivalCases, 'link', TEXT_LIMITS.url, (t) =>
    createAs(set('festival', ALICE, firstSubmission({ link: asLink(t) }))),
  );

  // Runs the one list of links against both collections, so the two forms cannot drift apart in
  // what they accept. A row added to SUBMISSION_LINKS becomes two cases.
  for (const [what, link, outcome] of SUBMISSION_LINKS) {
    // `what` becomes part of the key, so it must be unique among the rows; a repeated one would
    // overwrite the earlier case.
    creators[`first upload with a link of ${what}`] = {
      as: ALICE,
      op: set('creators', ALICE, firstUpload({ link })),
      outcome,
    };
    // The outcome comes straight from the row, so a link must be judged here exactly as it is for
    // the creators.
    festivalCases[`first submission with a link of ${what}`] = {
      as: ALICE,
      op: set('festival', ALICE, firstSubmission({ link })),
      outcome,
    };
  }

  // The starting point for cases where one account, BOB, has been counted through the list. Cases
  // without it start with no counter at all.
  const counterStored = [stored('watch_counter', 't1', counter)];
  // Turns [BOB] with count 1 into [BOB, ALICE] with count 2. It is valid only on top of
  // counterStored and with ALICE as caller, because the count is written as a fixed number and not
  // as an increment.
  const counterRaised = update('watch_counter', 't1', { watched_by: arrayUnion(ALICE), watch_count: 2 });
  // A caller may add itself at the end of the list and raise the count by exactly one, for a title
  // that exists. Views may then be set to the new count, but just in the same commit: from [BOB]
  // and 1, ALICE writes [BOB, ALICE], 2 and views 2. Raising the counter without touching views is
  // allowed; views without a raised counter are not, nor is any other field of the title.
  const watchCounter: Record<string, AccessCase> = {
    'reads a counter': { as: ALICE, op: get('watch_counter', 't1'), outcome: 'ok' },
    'reads a counter while nobody is signed in': {
      as: null,
      op: get('watch_counter', 't1'),
      outcome: 'permission-denied',
    },
    'queries the counters': { as: ALICE, op: ask(query('watch_counter')), outcome: 'permission-denied' },
    'first view creates the counter and sets views': {
      as: ALICE,
      op: tx(
        set('watch_counter', 't1', { vid: 't1', watched_by: [ALICE], watch_count: 1 }),
        update('videos', 't1', { views: 1 }),
      ),
      outcome: 'ok',
    },
    'counter created for someone else': {
      as: ALICE,
      op: tx(set('watch_counter', 't1', { vid: 't1', watched_by: [BOB], watch_count: 1 })),
      outcome: 'permission-denied',
    },
    'counter created at 2': {
      as: ALICE,
      op: tx(
        set('watch_counter', 't1', { vid: 't1', watched_by: [ALICE], watch_count: 2 }),
        update('videos', 't1', { views: 2 }),
      ),
      outcome: 'permission-denied',
    },
    'counter created under another title id': {
      as: ALICE,
      op: tx(set('watch_counter', 't1', { vid: 't2', watched_by: [ALICE], watch_count: 1 })),
      outcome: 'permission-denied',
    },
    'counter created with an extra field': {
      as: ALICE,
      op: tx(set('watch_counter', 't1', { vid: 't1', watched_by: [ALICE], watch_count: 1, by: ALICE })),
      outcome: 'permission-denied',
    },
    'second account raises the counter by array union and views': {
      stored: counterStored,
      as: ALICE,
      op: tx(counterRaised, update('videos', 't1', { views: 2 })),
      outcome: 'ok',
    },
    'counter raised alone': { stored: counterStored, as: ALICE, op: counterRaised, outcome: 'ok' },
    // The hosted rules cannot tell a batch from a transaction; both are one commit.
    'counter and views raised in one batch': {
      stored: counterStored,
      as: ALICE,
      op: { kind: 'batch', writes: [counterRaised, update('videos', 't1', { views: 2 })] },
      outcome: 'ok',
    },
    // Neither rule set sees more of a commit than its writes: views follow only a counter raised in
    // the same commit, however that commit is sent.
    'views alone in a batch, after the counter was raised apart': {
      stored: [stored('watch_counter', 't1', raised)],
      as: ALICE,
      op: { kind: 'batch', writes: [update('videos', 't1', { views: 2 })] },
      outcome: 'permission-denied',
    },
    'views in a batch beside the counter rewritten unchanged': {
      stored: counterStored,
      as: ALICE,
      op: {
        kind: 'batch',
        writes: [set('watch_counter', 't1', counter), update('videos', 't1', { views: 1 })],
      },
      outcome: 'permission-denied',
    },
    "views in a batch beside another title's counter": {
      stored: counterStored,
      as: ALICE,
      op: { kind: 'batch', writes: [counterRaised, update('videos', 't2', { views: 2 })] },
      outcome: 'permission-denied',
    },
    'views set with the whole title after the counter was raised apart': {
      stored: [stored('watch_counter', 't1', raised)],
      as: ALICE,
      op: set('videos', 't1', { ...video, views: 2 }),
      outcome: 'permission-denied',
    },
    'views carried over after the counter was raised apart': {
      stored: [stored('watch_counter', 't1', raised)],
      as: ALICE,
      op: update('videos', 't1', { views: 2 }),
      outcome: 'permission-denied',
    },
    'views set in a transaction that leaves the counter alone': {
      stored: [stored('watch_counter', 't1', raised)],
      as: ALICE,
      op: tx(update('videos', 't1', { views: 2 })),
      outcome: 'permission-denied',
    },
    'views written as text': {
      stored: counterStored,
      as: ALICE,
      op: tx(counterRaised, update('videos', 't1', { views: '2' })),
      outcome: 'permission-denied',
    },
    'views set to more than the counter': {
      stored: counterStored,
      as: ALICE,
      op: tx(counterRaised, update('videos', 't1', { views: 100 })),
      outcome: 'permission-denied',
    },
    "views set from another title's counter": {
      stored: counterStored,
      as: ALICE,
      op: tx(counterRaised, update('videos', 't2', { views: 2 })),
      outcome: 'permission-denied',
    },
    'views written together with another catalogue field': {
      stored: counterStored,
      as: ALICE,
      op: tx(counterRaised, update('videos', 't1', { views: 2, active_status: false })),
      outcome: 'permission-denied',
    },
    'account already counted adds itself again': {
      stored: counterStored,
      as: BOB,
      op: tx(
        update('watch_counter', 't1', { watched_by: [BOB, BOB], watch_count: 2 }),
        update('videos', 't1', { views: 2 }),
      ),
      outcome: 'permission-denied',
    },
    'account already counted raises the count alone': {
      stored: counterStored,
      as: BOB,
      op: tx(
        update('watch_counter', 't1', { watched_by: arrayUnion(BOB), watch_count: 2 }),
        update('videos', 't1', { views: 2 }),
      ),
      outcome: 'permission-denied',
    },
    'counter raised by two': {
      stored: counterStored,
      as: ALICE,
      op: tx(
        update('watch_counter', 't1', { watched_by: arrayUnion(ALICE), watch_count: 3 }),
        update('videos', 't1', { views: 3 }),
      ),
      outcome: 'permission-denied',
    },
    'counter gains the caller at the front': {
      stored: counterStored,
      as: ALICE,
      op: tx(update('watch_counter', 't1', { watched_by: [ALICE, BOB], watch_count: 2 })),
      outcome: 'permission-denied',
    },
    'counter drops an earlier viewer': {
      stored: counterStored,
      as: ALICE,
      op: tx(update('watch_counter', 't1', { watched_by: [ALICE], watch_count: 2 })),
      outcome: 'permission-denied',
    },
    'counter rewritten unchanged': {
      stored: counterStored,
      as: ALICE,
      op: tx(set('watch_counter', 't1', counter), update('videos', 't1', { views: 1 })),
      outcome: 'permission-denied',
    },
    'counter created for a title that does not exist': {
      as: ALICE,
      op: tx(set('watch_counter', 't404', { vid: 't404', watched_by: [ALICE], watch_count: 1 })),
      outcome: 'permission-denied',
    },
    'counter raised for a title that does not exist': {
      stored: [stored('watch_counter', 't404', { vid: 't404', watched_by: [BOB], watch_count: 1 })],
      as: ALICE,
      op: tx(update('watch_counter', 't404', { watched_by: arrayUnion(ALICE), watch_count: 2 })),
      outcome: 'permission-denied',
    },
    'counter raised while nobody is signed in': {
      stored: counterStored,
      as: null,
      op: tx(update('watch_counter', 't1', { watched_by: arrayUnion('x'), watch_count: 2 })),
      outcome: 'permission-denied',
    },
  };

  // Viewer records count an account beside a counter that holds only the count; an older counter's
  // watched_by list still counts the accounts in it.
  const viewer = (uid: string, vid: string, id = viewerId(uid, vid)) =>
    set(WATCH_VIEWERS, id, { uid, vid } satisfies WatchViewerRecord);
  // A counter that holds a bare count and no list of accounts. Starting at 3, the one accepted
  // next value is 4, and 5 is refused.
  const slim = { vid: 't1', watch_count: 3 } satisfies WatchCounterRecord;
  // With no list in the counter, who has been counted can be known only from the viewer records
  // stored beside it.
  const slimStored = [stored('watch_counter', 't1', slim)];
  // BOB already counted for t2 through a viewer record. It is used to show that BOB cannot be
  // counted a second time, neither by writing the record again nor by joining the list of an older
  // counter.
  const countedBob = stored(WATCH_VIEWERS, viewerId(BOB, 't2'), { uid: BOB, vid: 't2' });
  // A viewer record and a count raised by one belong in the same commit, and neither is accepted
  // without the other when the counter gains no list entry. An account may be counted in one way
  // only: one that is in the list may not write a record, and one with a record may not join the
  // list. The record's id must be built from its own uid and vid.
  const watchViewers: Record<string, AccessCase> = {
    'reads its own viewer record': {
      as: ALICE,
      op: get(WATCH_VIEWERS, viewerId(ALICE, 't1')),
      outcome: 'ok',
    },
    "reads another account's viewer record": {
      as: ALICE,
      op: get(WATCH_VIEWERS, viewerId(BOB, 't1')),
      outcome: 'permission-denied',
    },
    'queries the viewer records, even filtered to the caller': {
      as: ALICE,
      op: ask(query(WATCH_VIEWERS, where('uid', '==', ALICE))),
      outcome: 'permission-denied',
    },
    'first view with a viewer record creates a counter without a list': {
      as: ALICE,
      op: tx(
        viewer(ALICE, 't1'),
        set('watch_counter', 't1', { vid: 't1', watch_count: 1 }),
        update('videos', 't1', { views: 1 }),
      ),
      outcome: 'ok',
    },
    'a viewer record raises a counter without a list': {
      stored: slimStored,
      as: ALICE,
      op: tx(
        viewer(ALICE, 't1'),
        update('watch_counter', 't1', { watch_count: 4 }),
        update('videos', 't1', { views: 4 }),
      ),
      outcome: 'ok',
    },
    'the counting writes sent as a batch are the same commit to the rules': {
      stored: slimStored,
      as: ALICE,
      op: {
        kind: 'batch',
        writes: [
          viewer(ALICE, 't1'),
          update('watch_counter', 't1', { watch_count: 4 }),
          update('videos', 't1', { views: 4 }),
        ],
      },
      outcome: 'ok',
    },
    'views in a batch with a viewer record but the counter left alone': {
      stored: slimStored,
      as: ALICE,
      op: { kind: 'batch', writes: [viewer(ALICE, 't1'), update('videos', 't1', { views: 4 })] },
      outcome: 'permission-denied',
    },
    'a viewer record raises a counter whose list stays as it is': {
      stored: counterStored,
      as: ALICE,
      op: tx(viewer(ALICE, 't1'), update('watch_counter', 't1', { watch_count: 2 })),
      outcome: 'ok',
    },
    'a viewer record for an account already in the list': {
      stored: counterStored,
      as: BOB,
      op: tx(viewer(BOB, 't1'), update('watch_counter', 't1', { watch_count: 2 })),
      outcome: 'permission-denied',
    },
    'a viewer record and a list entry at once': {
      stored: counterStored,
      as: ALICE,
      op: tx(viewer(ALICE, 't1'), counterRaised),
      outcome: 'permission-denied',
    },
    'a viewer record without the counter': {
      as: ALICE,
      op: tx(viewer(ALICE, 't1')),
      outcome: 'permission-denied',
    },
    'a viewer record raising the counter by two': {
      stored: slimStored,
      as: ALICE,
      op: tx(viewer(ALICE, 't1'), update('watch_counter', 't1', { watch_count: 5 })),
      outcome: 'permission-denied',
    },
    "another account's viewer record": {
      stored: slimStored,
      as: ALICE,
      op: tx(viewer(BOB, 't1'), update('watch_counter', 't1', { watch_count: 4 })),
      outcome: 'permission-denied',
    },
    'a viewer record whose id names another title': {
      stored: slimStored,
      as: ALICE,
      op: tx(viewer(ALICE, 't1', viewerId(ALICE, 't2')), update('watch_counter', 't1', { watch_count: 4 })),
      outcome: 'permission-denied',
    },
    'a viewer record with an extra field': {
      stored: slimStored,
      as: ALICE,
      op: tx(
        set(WATCH_VIEWERS, viewerId(ALICE, 't1'), { uid: ALICE, vid: 't1', at: 1 }),
        update('watch_counter', 't1', { watch_count: 4 }),
      ),
      outcome: 'permission-denied',
    },
    'a viewer record while nobody is signed in': {
      stored: slimStored,
      as: null,
      op: tx(viewer(ALICE, 't1'), update('watch_counter', 't1', { watch_count: 4 })),
      outcome: 'permission-denied',
    },
    'a counter without a list created with no viewer record': {
      as: ALICE,
      op: tx(set('watch_counter', 't1', { vid: 't1', watch_count: 1 })),
      outcome: 'permission-denied',
    },
    'an account counted by its viewer record appended to the list as well': {
      stored: [countedBob, stored('watch_counter', 't2', { vid: 't2', watched_by: [ALICE], watch_count: 1 })],
      as: BOB,
      op: tx(update('watch_counter', 't2', { watched_by: arrayUnion(BOB), watch_count: 2 })),
      outcome: 'permission-denied',
    },
    'a viewer record written again': {
      stored: [countedBob, stored('watch_counter', 't2', { vid: 't2', watch_count: 1 })],
      as: BOB,
      op: tx(viewer(BOB, 't2'), update('watch_counter', 't2', { watch_count: 2 })),
      outcome: 'permission-denied',
    },
  };

  // Progress records: the caller's own, saved whole at the store's time, for a film of the catalogue or
  // an episode its series holds at that place.
  const series = stored('videos', 's1', {
    ...video,
    id: 's1',
    type: 'webseries',
    seasons: [{ episodes: [{ episode_no: 1 }, { episode_no: 2 }] }, { episodes: [{ episode_no: 1 }] }],
  });
  // A valid save for ALICE: 30 of 600 seconds into film t1, stamped by the store. `fields` is
  // spread last so it can replace any of these values, even the uid. For an episode pass both the
  // series id and its place; the record's id is not part of this and has to be matched by the
  // caller.
  const progress = (fields: WriteData = {}, vid = 't1', place?: EpisodePlace): WriteData => ({
    uid: ALICE,
    vid,
    ...(place ?? {}),
    position: 30,
    duration: 600,
    updated_on: serverTimestamp(),
    ...fields,
  });
  // The default id fits progress() as it stands, for ALICE and t1. When the data names another
  // title or an episode, the matching id must be passed too, or the save is refused for the
  // mismatch and not for what the case is about.
  const save = (data: WriteData, id = progressId(ALICE, 't1')) => set(WATCH_PROGRESS, id, data);
  // The series is stored for film cases too, where it does no harm, so that episode cases need no
  // setup of their own. The films come from the catalogue.
  const saved = (data: WriteData, id = progressId(ALICE, 't1')): AccessCase => ({
    stored: [series],
    as: ALICE,
    op: save(data, id),
    outcome: 'ok',
  });
  // The same as saved but for the caller and the outcome, so accepted and refused saves start from
  // the same state. Passing null for `as` does mean nobody: a default value replaces undefined
  // only.
  const refused = (data: WriteData, id = progressId(ALICE, 't1'), as: string | null = ALICE): AccessCase => ({
    ...saved(data, id),
    as,
    outcome: 'permission-denied',
  });
  // Both numbers count from 1. In the stored series, season 1 has two episodes and season 2 has
  // one, so (1, 2) and (2, 1) exist while (1, 3), (3, 1) and (1, 0) do not.
  const episode = (season: number, n: number) => ({ season, episode: n });
  // The id that belongs to the same place in s1. Cases pass it together with the data, and the one
  // about another episode gives (1, 1) in the data but (1, 2) here to show that the two must
  // agree.
  const episodeId = (season: number, n: number) => progressId(ALICE, 's1', episode(season, n));
  // Saved an hour ago. An update that changes the position but leaves this time in place is
  // refused, because the result would not carry the store's time of the present write.
  const storedProgress = stored(WATCH_PROGRESS, progressId(ALICE, 't1'), {
    uid: ALICE,
    vid: 't1',
    position: 30,
    duration: 600,
    updated_on: at(-HOUR),
  });
  // The position must lie from 0 to the duration, both ends included, and the duration must be
  // above 0 and at most PROGRESS_LIMITS.duration; fractions are fine. So 600 of 600 passes and
  // 600.5 of 600 does not. A film must have no episode place and a series must have one that
  // exists. A query has to be limited to the caller's account, unlike the users collection, where
  // even that is refused.
  const watchProgress: Record<string, AccessCase> = {
    'reads its own progress': { as: ALICE, op: get(WATCH_PROGRESS, progressId(ALICE, 't1')), outcome: 'ok' },
    "reads another account's progress": {
      stored: [{ ...storedProgress, id: progressId(BOB, 't1'), data: { ...storedProgress.data, uid: BOB } }],
      as: ALICE,
      op: get(WATCH_PROGRESS, progressId(BOB, 't1')),
      outcome: 'permission-denied',
    },
    'reads progress while nobody is signed in': {
      as: null,
      op: get(WATCH_PROGRESS, progressId(ALICE, 't1')),
      outcome: 'permission-denied',
    },
    'queries its own progress, most recent first': {
      stored: [storedProgress],
      as: ALICE,
      op: ask(accountProgressQuery(ALICE)),
      outcome: 'ok',
    },
    "queries its own progress of a series' episodes": {
      as: ALICE,
      op: ask(titleProgressQuery(ALICE, 's1')),
      outcome: 'ok',
    },
    "queries another account's progress": {
      as: ALICE,
      op: ask(accountProgressQuery(BOB)),
      outcome: 'permission-denied',
    },
    'queries progress without naming the account': {
      as: ALICE,
      op: ask(query(WATCH_PROGRESS, orderBy('updated_on', 'desc'))),
      outcome: 'permission-denied',
    },
    'queries its own progress while nobody is signed in': {
      as: null,
      op: ask(accountProgressQuery(ALICE)),
      outcome: 'permission-denied',
    },
    "saves a film's position": saved(progress()),
    "saves an episode's position": saved(progress({}, 's1', episode(2, 1)), episodeId(2, 1)),
    "saves the last episode of a season's position": saved(
      progress({}, 's1', episode(1, 2)),
      episodeId(1, 2),
    ),
    'saves over its earlier record': {
      ...saved(progress({ position: 90 })),
      stored: [series, storedProgress],
    },
    'saves by updating its earlier record': {
      stored: [storedProgress],
      as: ALICE,
      op: update(WATCH_PROGRESS, progressId(ALICE, 't1'), { position: 95, updated_on: serverTimestamp() }),
      outcome: 'ok',
    },
    'updates the position and keeps the saved time': {
      stored: [storedProgress],
      as: ALICE,
      op: update(WATCH_PROGRESS, progressId(ALICE, 't1'), { position: 95 }),
      outcome: 'permission-denied',
    },
    'saves at the very start': saved(progress({ position: 0 })),
    'saves at the very end': saved(progress({ position: 600 })),
    'saves a fraction of a second': saved(progress({ position: 12.75, duration: 600.5 })),
    'saves the longest duration': saved(progress({ duration: PROGRESS_LIMITS.duration })),
    'saves past the end': refused(progress({ position: 600.5 })),
    'saves a negative position': refused(progress({ position: -1 })),
    'saves a duration of 0': refused(progress({ position: 0, duration: 0 })),
    'saves a duration over the longest': refused(progress({ duration: PROGRESS_LIMITS.duration + 1 })),
    'saves the position as text': refused(progress({ position: '30' })),
    "saves the time from the device's clock": refused(progress({ updated_on: at(-MIN) })),
    'saves without the time': refused(without(progress() as DocumentData, 'updated_on')),
    'saves with an extra field': refused(progress({ title: 'One' })),
    'saves with another uid in the record': refused(progress({ uid: BOB })),
    "saves another account's record": refused(progress({ uid: BOB }), progressId(BOB, 't1')),
    'saves under the id of another title': refused(progress(), progressId(ALICE, 't2')),
    'saves a title that does not exist': refused(progress({}, 't404'), progressId(ALICE, 't404')),
    'saves a film with an episode place': refused(
      progress({}, 't1', episode(1, 1)),
      progressId(ALICE, 't1', episode(1, 1)),
    ),
    'saves a series without an episode place': refused(progress({}, 's1'), progressId(ALICE, 's1')),
    'saves an episode past the end of its season': refused(
      progress({}, 's1', episode(1, 3)),
      episodeId(1, 3),
    ),
    'saves an episode of a season the series lacks': refused(
      progress({}, 's1', episode(3, 1)),
      episodeId(3, 1),
    ),
    'saves episode place 0': refused(progress({}, 's1', episode(1, 0)), episodeId(1, 0)),
    'saves a season without the episode': refused(
      progress({ season: 1 }, 's1'),
      `${progressId(ALICE, 's1')}_s1e`,
    ),
    'saves under the id of another episode': refused(progress({}, 's1', episode(1, 1)), episodeId(1, 2)),
    'saves while nobody is signed in': refused(progress(), progressId(ALICE, 't1'), null),
  };

  // Signed-in accounts may read and query the catalogue but not write it; the one exception, a
  // title's views, is covered under watch_counter. The banner, genre and upcoming title that are
  // read here are not stored, and the reads are still 'ok', since being allowed to read does not
  // depend on the document being there.
  const catalogue: Record<string, AccessCase> = {
    'reads a title': { as: ALICE, op: get('videos', 't1'), outcome: 'ok' },
    'reads a title while nobody is signed in': {
      as: null,
      op: get('videos', 't1'),
      outcome: 'permission-denied',
    },
    'reads a banner': { as: ALICE, op: get('banners', 'b1'), outcome: 'ok' },
    'reads a genre': { as: ALICE, op: get('genres', 'g1'), outcome: 'ok' },
    'reads an upcoming title': { as: ALICE, op: get('upcoming', 'u1'), outcome: 'ok' },
    'queries the titles': {
      as: ALICE,
      op: ask(query('videos', where('active_status', '==', true))),
      outcome: 'ok',
    },
    'queries the upcoming titles': { as: ALICE, op: ask(query('upcoming')), outcome: 'ok' },
    'queries the titles while nobody is signed in': {
      as: null,
      op: ask(query('videos')),
      outcome: 'permission-denied',
    },
    'creates a title': {
      as: ALICE,
      op: set('videos', 't9', { ...video, id: 't9' }),
      outcome: 'permission-denied',
    },
    'edits a title': {
      as: ALICE,
      op: update('videos', 't1', { title: 'Mine now' }),
      outcome: 'permission-denied',
    },
    'edits a banner': {
      stored: [stored('banners', 'b1', { order: 1 })],
      as: ALICE,
      op: update('banners', 'b1', { order: 9 }),
      outcome: 'permission-denied',
    },
    'writes a genre': { as: ALICE, op: set('genres', 'g1', { name: 'X' }), outcome: 'permission-denied' },
    'writes an upcoming title': {
      as: ALICE,
      op: set('upcoming', 'u1', { title: 'X' }),
      outcome: 'permission-denied',
    },
  };

  // What no rule names is refused, even for a document whose id and uid are the caller's own. A
  // new collection therefore stays closed until both implementations get a rule for it.
  const unknown: Record<string, AccessCase> = {
    'reads a document': { as: ALICE, op: get('secrets', 'x'), outcome: 'permission-denied' },
    'queries it': { as: ALICE, op: ask(query('secrets')), outcome: 'permission-denied' },
    'writes a document': {
      as: ALICE,
      op: set('notes', ALICE, { uid: ALICE }),
      outcome: 'permission-denied',
    },
  };

  // The keys name the test groups, are what `only` receives, and are used to find a case again
  // when it runs. Most are collection names, but 'catalogue' and 'unknown collections' stand for
  // several, so a filter has to use these exact words.
  return {
    users,
    playlist: playlistCases,
    grievances,
    creators,
    festival: festivalCases,
    watch_counter: watchCounter,
    watch_viewers: watchViewers,
    watch_progress: watchProgress,
    catalogue,
    'unknown collections': unknown,
  };
}

/**
 * The writes whose documents the runner compares before and after the operation. A new kind of
 * operation that writes must be added here, or a refusal would pass without its documents being
 * checked.
 */
function writesOf(op: AccessOp): readonly AccessWrite[] {
  if (op.kind === 'transaction' || op.kind === 'batch') return op.writes;
  // The operation is itself the write, so it becomes a list of one.
  if (op.kind === 'set' || op.kind === 'update') return [op];
  // Reads and queries name nothing to compare; the before and after lists are then both empty and
  // trivially equal.
  return [];
}

/**
 * Runs the table's cases against one implementation of the rules: every collection's, or those `only`
 * takes (so that a slow implementation can run the table in parts side by side).
 */
export function describeAccessRules(
  name: string,
  open: () => Promise<AccessTarget>,
  only: (collection: string) => boolean = () => true,
): void {
  // This body runs while the tests are being collected, before beforeAll has opened the target. It
  // may therefore register cases but not use `target`, which has a value only inside the hooks and
  // tests.
  describe(name, () => {
    let target: AccessTarget;
    // One target serves the whole table, as opening it may be slow. The cases share its store, so
    // they must run one after another.
    beforeAll(async () => {
      target = await open();
    });
    afterAll(async () => {
      // `target` is still unset when open has failed; the optional call keeps this step from
      // adding a second error to the real one.
      await target?.close();
    });

    // Names and groups only; each case is built again, against the clock, when it runs.
    const layout = accessCases(() => ({}) as Timestamp);
    // `only` sees the keys of the table. Groups it rejects are never registered, so they do not
    // appear as skipped, and runs that split the table must between them take every key.
    for (const [collection, cases] of Object.entries(layout).filter(([c]) => only(c))) {
      describe(collection, () => {
        // Passes the name and the outcome for the title, as in 'reads its own record: ok'. The
        // test takes just the name and looks the case up again, so the placeholder times in
        // `layout` never reach a store.
        it.each(Object.entries(cases).map(([n, c]) => [n, c.outcome] as const))(
          '%s: %s',
          async (caseName) => {
            // Builds the whole table anew to get times relative to this moment. With times fixed
            // at loading, a late case would send an upload dated "now" that is already minutes
            // old, and a cool-down that falls short. The lookup works because the names do not
            // depend on `at`.
            const c = accessCases(clockAt)[collection]?.[caseName] as AccessCase;
            // Clears whatever the previous case left behind, then stores the two titles and the
            // case's own documents.
            await target.reset([...CATALOGUE, ...(c.stored ?? [])]);
            const refs = writesOf(c.op).map((w) => w.ref);
            // Must come after reset and before run, to catch the state the operation meets. A
            // document that does not exist reads as undefined, so a refused create is checked as
            // well: it must still be undefined afterwards.
            const before = await Promise.all(refs.map((r) => target.peek(r)));
            const email = c.as === null ? null : c.email === undefined ? (ADDRESS_OF[c.as] ?? null) : c.email;
            // Checked before the documents are compared, so a wrong answer is reported as such and
            // not as a changed document.
            expect(await target.run(c.as, c.op, email)).toBe(c.outcome);
            // Covers all the writes of the operation, so a transaction with one refused write must
            // not have applied the others. For accepted cases the stored result is not examined;
            // the table is about permission, not about how a store applies a write.
            if (c.outcome !== 'ok')
              expect(await Promise.all(refs.map((r) => target.peek(r)))).toEqual(before);
          },
        );
      });
    }
  });
}

// The store's clock and this process's are the same machine's.
function clockAt(offsetMs: number): Timestamp {
  // Reads the clock on each call, so two calls with the same offset may differ by a few
  // milliseconds. Cases that need the same time twice must reuse the value, as moreReports does.
  return Timestamp.fromMillis(Date.now() + offsetMs);
}
