// Access rules, checked on every read, query, listen and commit with the caller's account.
// firebase/firestore.rules expresses the same rules for the hosted store; change both together.

import {
  type DocRef,
  type DocumentData,
  type Query,
  StoreError,
  type Timestamp,
  type Value,
} from '@lumora/docstore';
import {
  CREATOR_COOLDOWN_MS,
  creatorsSchema,
  creatorUploadSchema,
  festivalSchema,
  festivalUploadSchema,
  fieldsOf,
  grievancesSchema,
  isCatalogueCollection,
  isPerUserCollection,
  isSubmissionLink,
  isTextUpTo,
  PROGRESS_LIMITS,
  playlistEntrySchema,
  playlistSchema,
  progressId,
  reportSchema,
  requiredFieldsOf,
  TEXT_LIMITS,
  userSchema,
  viewerId,
  WATCH_COUNTER,
  WATCH_PROGRESS,
  WATCH_VIEWERS,
  watchViewerSchema,
} from '@lumora/records';
import type { z } from 'zod';
import {
  affectedKeys,
  hasAll,
  hasExactly,
  hasOnly,
  isBool,
  isInt,
  isList,
  isMap,
  isText,
  isTimestamp,
  valueEquals,
} from './values.ts';

export interface RuleContext {
  /** The caller's account, or null when nobody is signed in. */
  readonly uid: string | null;
  /** The server's time for this request. */
  readonly now: Timestamp;
  /** The caller's own e-mail address, as its sign-in token carries it; null when it has none. */
  readonly email?: string | null;
}

/** One document write of a commit: the stored version before it and the whole document after it. */
export interface RuleWrite {
  readonly ref: DocRef;
  readonly before: DocumentData | undefined;
  readonly after: DocumentData;
}

export interface CommitOptions {
  /** True when the writes come from one transaction (reads, then all writes at once). */
  readonly inTransaction: boolean;
  /** Whether a document exists as stored before this commit, as the hosted rules' exists() sees it. */
  readonly exists: (ref: DocRef) => boolean;
  /** A document as stored before this commit, as the hosted rules' get() sees it. */
  readonly stored?: (ref: DocRef) => DocumentData | undefined;
  /** The commit's time, which its server timestamps hold; the request time of the rules. */
  readonly now?: Timestamp;
}

/** A new creator upload must move the cool-down this far ahead of the server's time. */
export { CREATOR_COOLDOWN_MS };
/** Tolerated difference between the device's clock and the server's. */
export const CLOCK_SKEW_MS = 5 * 60 * 1000;

/** The record holds exactly the fields of its schema, each of the schema's type and bounds. */
function isRecord(schema: z.ZodType, v: Value | undefined): boolean {
  return schema.safeParse(v).success;
}

/** The message the hosted store gives; the reason stays on the server (logs, tests). */
export class PermissionDenied extends StoreError {
  readonly reason: string;
  constructor(reason: string) {
    super('permission-denied', 'Missing or insufficient permissions.');
    this.name = 'PermissionDenied';
    this.reason = reason;
  }
}

type Kind = 'catalogue' | 'per-user' | 'counter' | 'viewer' | 'progress' | 'unknown';

function kindOf(collection: string): Kind {
  if (isCatalogueCollection(collection)) return 'catalogue';
  if (isPerUserCollection(collection)) return 'per-user';
  if (collection === WATCH_COUNTER) return 'counter';
  if (collection === WATCH_VIEWERS) return 'viewer';
  if (collection === WATCH_PROGRESS) return 'progress';
  return 'unknown';
}

export function checkRead(ctx: RuleContext, ref: DocRef): void {
  if (ctx.uid === null) throw new PermissionDenied(`read of ${ref.collection} needs a signed-in account`);
  switch (kindOf(ref.collection)) {
    case 'catalogue':
    case 'counter':
      return;
    case 'per-user':
      if (ref.id !== ctx.uid)
        throw new PermissionDenied(`${ref.collection}/${ref.id} belongs to another account`);
      return;
    case 'viewer':
    case 'progress':
      if (!ref.id.startsWith(`${ctx.uid}_`))
        throw new PermissionDenied(`${ref.collection}/${ref.id} belongs to another account`);
      return;
    default:
      throw new PermissionDenied(`unknown collection ${ref.collection}`);
  }
}

export function checkQuery(ctx: RuleContext, query: Query): void {
  const kind = kindOf(query.collection);
  // Rules are not filters: the query itself must keep to the caller's records.
  if (kind === 'progress') {
    if (ctx.uid === null)
      throw new PermissionDenied(`query on ${query.collection} needs a signed-in account`);
    const own = query.filters.some((f) => f.field === 'uid' && f.op === '==' && f.value === ctx.uid);
    if (!own) throw new PermissionDenied(`${query.collection} is queried only for the caller's own uid`);
    return;
  }
  if (kind === 'per-user' || kind === 'counter' || kind === 'viewer') {
    throw new PermissionDenied(`${query.collection} is read by document id only`);
  }
  if (kind !== 'catalogue') throw new PermissionDenied(`unknown collection ${query.collection}`);
  if (ctx.uid === null) throw new PermissionDenied(`query on ${query.collection} needs a signed-in account`);
}

/**
 * Whether the account may write to this document at all, whatever it holds or would hold. The store asks
 * before it looks at the document, so a refusal never tells whether another account's record exists.
 */
export function checkWriteAccess(ctx: RuleContext, ref: DocRef): void {
  const where = `${ref.collection}/${ref.id}`;
  if (ctx.uid === null) throw new PermissionDenied(`${where}: writes need a signed-in account`);
  switch (kindOf(ref.collection)) {
    case 'per-user':
      if (ref.id !== ctx.uid) throw new PermissionDenied(`${where}: belongs to another account`);
      return;
    case 'counter':
      return;
    case 'viewer':
    case 'progress':
      if (!ref.id.startsWith(`${ctx.uid}_`))
        throw new PermissionDenied(`${where}: belongs to another account`);
      return;
    case 'catalogue':
      if (ref.collection !== 'videos') throw new PermissionDenied(`${where}: catalogue is read-only`);
      return;
    default:
      throw new PermissionDenied(`${where}: unknown collection`);
  }
}

/**
 * The hosted store runs the update rule before it finds the document missing, and every update rule
 * compares with the stored fields, so it refuses the update rather than answering not-found.
 */
export function checkUpdateOfMissing(_ctx: RuleContext, ref: DocRef): void {
  throw new PermissionDenied(
    `${ref.collection}/${ref.id}: no stored document for the update rule to compare with`,
  );
}

/** Checks every write of one commit; throws on the first refused one, so a commit lands whole or not at all. */
export function checkCommit(ctx: RuleContext, writes: readonly RuleWrite[], options: CommitOptions): void {
  const uid = ctx.uid;
  for (const w of writes) {
    const reason =
      uid === null
        ? 'writes need a signed-in account'
        : writeRefusal({ uid, now: ctx.now, email: ctx.email ?? null }, w, writes, options);
    if (reason !== null) throw new PermissionDenied(`${w.ref.collection}/${w.ref.id}: ${reason}`);
  }
}

interface SignedIn {
  readonly uid: string;
  readonly now: Timestamp;
  readonly email: string | null;
}

/** Null when the write is allowed, else why not. */
function writeRefusal(
  ctx: SignedIn,
  w: RuleWrite,
  all: readonly RuleWrite[],
  options: CommitOptions,
): string | null {
  const kind = kindOf(w.ref.collection);
  if (kind === 'catalogue') return catalogueWrite(w, all, options);
  if (kind === 'counter') return counterWrite(ctx, w, all, options);
  if (kind === 'viewer') return viewerWrite(ctx, w, all, options);
  if (kind === 'progress') return progressWrite(ctx, w, options);
  if (kind !== 'per-user') return 'unknown collection';
  if (w.ref.id !== ctx.uid) return 'belongs to another account';
  if (!isText(w.after.uid) || w.after.uid !== w.ref.id) return 'uid must equal the document id';
  // Records that carry an address carry the account's own; once written, it never changes.
  if (w.before === undefined && 'email' in w.after && (ctx.email === null || w.after.email !== ctx.email)) {
    return "email must be the account's own address";
  }
  switch (w.ref.collection) {
    case 'users':
      return usersWrite(w);
    case 'playlist':
      return playlistWrite(w);
    case 'grievances':
      return grievancesWrite(w);
    case 'creators':
      return creatorsWrite(ctx, w);
    case 'festival':
      return festivalWrite(w);
    default:
      return 'unknown collection';
  }
}

// The catalogue is maintained outside the app; accounts only carry a title's view count over
// from its counter, in the transaction that raises that counter.
function catalogueWrite(w: RuleWrite, all: readonly RuleWrite[], options: CommitOptions): string | null {
  if (w.ref.collection !== 'videos') return 'catalogue is read-only';
  if (w.before === undefined) return 'catalogue is read-only';
  const changed = affectedKeys(w.before, w.after);
  if (!onlyAmong(changed, ['views'])) return 'only views may change';
  if (!options.inTransaction) return 'views change only inside the view-counter transaction';
  const counter = all.findLast((x) => x.ref.collection === WATCH_COUNTER && x.ref.id === w.ref.id);
  if (counter === undefined) return 'views change only with the title counter';
  if (!isInt(w.after.views) || !valueEquals(w.after.views, counter.after.watch_count)) {
    return 'views must equal the counter written in the same transaction';
  }
  return null;
}

/** Whether this commit creates the caller's viewer record for the title. */
function createsViewer(ctx: SignedIn, titleId: string, all: readonly RuleWrite[], options: CommitOptions) {
  const ref = { collection: WATCH_VIEWERS, id: viewerId(ctx.uid, titleId) };
  return !options.exists(ref) && all.some((x) => x.ref.collection === ref.collection && x.ref.id === ref.id);
}

function listedIn(list: Value | undefined, uid: string): boolean {
  return isList(list) && list.some((x) => x === uid);
}

// Counters exist only for titles of the catalogue. A count rises by one for an account not yet counted:
// either with the caller's viewer record created beside it (the counter then holds only `vid` and
// `watch_count`), or, as apps before viewer records do, by appending the caller to `watched_by`. An
// account counted one way may not be counted the other.
function counterWrite(
  ctx: SignedIn,
  w: RuleWrite,
  all: readonly RuleWrite[],
  options: CommitOptions,
): string | null {
  const a = w.after;
  if (!options.exists({ collection: 'videos', id: w.ref.id })) return 'no such title';
  const viewer = createsViewer(ctx, w.ref.id, all, options);
  const counted = options.exists({ collection: WATCH_VIEWERS, id: viewerId(ctx.uid, w.ref.id) });
  if (w.before === undefined) {
    if (a.vid !== w.ref.id) return 'vid must equal the document id';
    if (!valueEquals(a.watch_count, 1)) return 'watch_count must start at 1';
    if (viewer) return hasExactly(a, ['vid', 'watch_count']) ? null : 'wrong fields';
    if (counted) return 'caller already counted';
    if (!hasExactly(a, ['vid', 'watched_by', 'watch_count'])) return 'wrong fields';
    if (!valueEquals(a.watched_by, [ctx.uid])) return 'watched_by must hold only the caller';
    return null;
  }
  const b = w.before;
  if (!isInt(b.watch_count) || (b.watched_by !== undefined && !isList(b.watched_by)))
    return 'stored counter is malformed';
  if (listedIn(b.watched_by, ctx.uid) || counted) return 'caller already counted';
  if (!isInt(a.watch_count) || a.watch_count !== b.watch_count + 1)
    return 'watch_count must rise by exactly one';
  if (viewer) return onlyAmong(affectedKeys(b, a), ['watch_count']) ? null : 'only the count may change';
  if (!onlyAmong(affectedKeys(b, a), ['watched_by', 'watch_count'])) return 'only the count may change';
  if (!isList(b.watched_by) || !valueEquals(a.watched_by, [...b.watched_by, ctx.uid]))
    return 'watched_by may only gain the caller at its end';
  return null;
}

// A viewer record is created once, by its account, for a title of the catalogue, together with the
// counter rising by one; it is never changed.
function viewerWrite(
  ctx: SignedIn,
  w: RuleWrite,
  all: readonly RuleWrite[],
  options: CommitOptions,
): string | null {
  const a = w.after;
  if (w.before !== undefined) return 'viewer records do not change';
  if (!hasExactly(a, fieldsOf(watchViewerSchema)) || a.uid !== ctx.uid || !isText(a.vid))
    return 'wrong fields';
  if (w.ref.id !== viewerId(ctx.uid, a.vid)) return 'id must be the account and the title';
  if (!options.exists({ collection: 'videos', id: a.vid })) return 'no such title';
  const counter = all.findLast((x) => x.ref.collection === WATCH_COUNTER && x.ref.id === a.vid);
  if (counter === undefined) return 'a viewer record comes only with the counter raised';
  // The counter's own rule checks that it rises by exactly one for this caller.
  return counterWrite(ctx, counter, all, options);
}

const PROGRESS_FIELDS = ['uid', 'vid', 'position', 'duration', 'updated_on'];

function isNumber(v: Value | undefined): v is number {
  return typeof v === 'number' && !Number.isNaN(v);
}

function isPlace(v: Value | undefined): v is number {
  return isInt(v) && v >= 1 && v <= PROGRESS_LIMITS.place;
}

// A progress record is rewritten whole by each save, always at the store's time. It names a film of
// the catalogue, or an episode that the series' record holds at that place: so an account holds at
// most one record per film and episode of the catalogue, which is what bounds them.
function progressWrite(ctx: SignedIn, w: RuleWrite, options: CommitOptions): string | null {
  const a = w.after;
  if (a.uid !== ctx.uid) return 'uid must be the caller';
  if (!isTextUpTo(a.vid, PROGRESS_LIMITS.vid)) return 'vid is bounded text';
  if (!isNumber(a.position) || !isNumber(a.duration)) return 'position and duration are numbers';
  if (a.duration <= 0 || a.duration > PROGRESS_LIMITS.duration) return 'duration out of bounds';
  if (a.position < 0 || a.position > a.duration) return 'position must lie within [0, duration]';
  if (!isTimestamp(a.updated_on) || !a.updated_on.isEqual(ctx.now))
    return 'updated_on must be the request time';
  const title = options.stored?.({ collection: 'videos', id: a.vid });
  if (title === undefined) return 'no such title';
  if (hasExactly(a, PROGRESS_FIELDS)) {
    if (w.ref.id !== progressId(ctx.uid, a.vid)) return 'id must be the account and the title';
    return title.type === 'films' ? null : 'only a film has progress of its own';
  }
  if (!hasExactly(a, [...PROGRESS_FIELDS, 'season', 'episode'])) return 'wrong fields';
  if (!isPlace(a.season) || !isPlace(a.episode)) return 'season and episode are places from 1';
  const place = { season: a.season, episode: a.episode };
  if (w.ref.id !== progressId(ctx.uid, a.vid, place))
    return 'id must be the account, the title and the episode';
  if (title.type !== 'webseries') return 'only a series has episodes';
  const season = listOf(title.seasons)[place.season - 1];
  const episodes = isMap(season) ? listOf(season.episodes) : [];
  return place.episode <= episodes.length ? null : 'no such episode';
}

const USER_REQUIRED = requiredFieldsOf(userSchema);
const USER_FIELDS = fieldsOf(userSchema);

function usersWrite(w: RuleWrite): string | null {
  const a = w.after;
  if (w.before === undefined) {
    if (!hasOnly(a, USER_FIELDS) || !hasAll(a, USER_REQUIRED)) return 'wrong fields';
    if (!isRecord(userSchema, a)) return 'texts of bounded length and booleans, as the record lays them out';
    return null;
  }
  const changed = affectedKeys(w.before, a);
  if (!onlyAmong(changed, ['parental_mode', 'message_token'])) {
    return 'only parental_mode and message_token may change';
  }
  if (changed.has('parental_mode') && !isBool(a.parental_mode)) return 'parental_mode is a boolean';
  if (changed.has('message_token') && !isMessageToken(a.message_token))
    return 'message_token is bounded text';
  return null;
}

function isMessageToken(v: Value | undefined): boolean {
  return isTextUpTo(v, TEXT_LIMITS.message_token);
}

/** The account's name and e-mail, copied onto its submission records. */
function isNameAndEmail(a: DocumentData): boolean {
  return isTextUpTo(a.name, TEXT_LIMITS.name) && isTextUpTo(a.email, TEXT_LIMITS.email);
}

function isPlaylistEntry(v: Value | undefined): boolean {
  return isRecord(playlistEntrySchema, v);
}

// Additions go through array union (one entry at the end); removals write back what remains of the
// stored list, read in the same transaction, so a list that does not grow holds only stored entries.
function playlistWrite(w: RuleWrite): string | null {
  const a = w.after;
  if (w.before === undefined) {
    if (!hasExactly(a, fieldsOf(playlistSchema))) return 'wrong fields';
    if (!isList(a.videos) || a.videos.length !== 1 || !isPlaylistEntry(a.videos[0])) {
      return 'a new playlist holds one entry';
    }
    return null;
  }
  if (!onlyAmong(affectedKeys(w.before, a), ['videos'])) return 'only videos may change';
  if (!isList(a.videos)) return 'videos must be playlist entries';
  const old = listOf(w.before.videos);
  if (a.videos.length <= old.length) {
    if (!a.videos.every((e) => old.some((o) => valueEquals(o, e))))
      return 'a removal keeps only stored entries';
    return null;
  }
  if (!appendsOne(old, a.videos, isPlaylistEntry)) return 'entries are added one at a time at the end';
  return null;
}

function isReport(v: Value | undefined): boolean {
  return isRecord(reportSchema, v);
}

// Staff set canReport back to true after a review; the account may only lower it, and may add a
// report only while it is raised.
function grievancesWrite(w: RuleWrite): string | null {
  const a = w.after;
  if (w.before === undefined) {
    if (!hasExactly(a, fieldsOf(grievancesSchema))) return 'wrong fields';
    if (!isNameAndEmail(a)) return 'name and email are text of bounded length';
    if (a.canReport !== false) return 'canReport may only be written as false';
    if (!isList(a.reports) || a.reports.length !== 1 || !isReport(a.reports[0]))
      return 'one report at a time';
    return null;
  }
  const b = w.before;
  const changed = affectedKeys(b, a);
  if (!onlyAmong(changed, ['canReport', 'reports'])) return 'only canReport and reports may change';
  if (changed.has('canReport') && a.canReport !== false) return 'canReport may only be written as false';
  if (changed.has('reports')) {
    if (b.canReport !== true) return 'a report is under review';
    if (a.canReport !== false) return 'a report lowers canReport';
    if (!isList(a.reports) || !appendsOne(listOf(b.reports), a.reports, isReport)) {
      return 'reports are only appended, one at a time';
    }
  }
  return null;
}

/** A new upload: not yet reviewed either way. */
function isCreatorUpload(v: Value | undefined): boolean {
  return (
    isRecord(creatorUploadSchema, v) &&
    isMap(v) &&
    isSubmissionLink(v.link) &&
    v.rejected === false &&
    v.approved === false
  );
}

function isCooldownFromNow(v: Value | undefined, now: Timestamp): boolean {
  if (!isTimestamp(v)) return false;
  const ahead = v.toMillis() - now.toMillis();
  return Math.abs(ahead - CREATOR_COOLDOWN_MS) <= CLOCK_SKEW_MS;
}

function creatorsWrite(ctx: SignedIn, w: RuleWrite): string | null {
  const a = w.after;
  if (w.before === undefined) {
    if (!hasExactly(a, fieldsOf(creatorsSchema))) return 'wrong fields';
    if (!isNameAndEmail(a)) return 'name and email are text of bounded length';
    if (!isCooldownFromNow(a.cooldown, ctx.now)) return 'cooldown must be 24 hours from now';
    if (!isList(a.uploads) || a.uploads.length !== 1 || !isCreatorUpload(a.uploads[0])) {
      return 'one upload at a time';
    }
    return null;
  }
  const b = w.before;
  const changed = affectedKeys(b, a);
  if (!onlyAmong(changed, ['cooldown', 'uploads'])) return 'only cooldown and uploads may change';
  if (changed.has('cooldown') && !isCooldownFromNow(a.cooldown, ctx.now))
    return 'cooldown must be 24 hours from now';
  if (changed.has('uploads')) {
    if (!isTimestamp(b.cooldown) || b.cooldown.toMillis() > ctx.now.toMillis() + CLOCK_SKEW_MS) {
      return 'the cool-down has not passed';
    }
    if (!changed.has('cooldown')) return 'an upload starts a new cool-down';
    if (!isList(a.uploads) || !appendsOne(listOf(b.uploads), a.uploads, isCreatorUpload)) {
      return 'uploads are only appended, one at a time';
    }
  }
  return null;
}

/** A new submission: terms accepted, not yet reviewed either way. */
function isFestivalUpload(v: Value | undefined): boolean {
  return (
    isRecord(festivalUploadSchema, v) &&
    isMap(v) &&
    isSubmissionLink(v.link) &&
    v.terms_and_policy === true &&
    v.rejected === false &&
    v.approved === false
  );
}

function festivalWrite(w: RuleWrite): string | null {
  const a = w.after;
  if (w.before === undefined) {
    if (!hasExactly(a, fieldsOf(festivalSchema))) return 'wrong fields';
    if (!isNameAndEmail(a)) return 'name and email are text of bounded length';
    if (!isList(a.uploads) || a.uploads.length !== 1 || !isFestivalUpload(a.uploads[0])) {
      return 'one submission at a time';
    }
    return null;
  }
  const changed = affectedKeys(w.before, a);
  if (!onlyAmong(changed, ['uploads'])) return 'only uploads may change';
  if (changed.has('uploads')) {
    if (!isList(a.uploads) || !appendsOne(listOf(w.before.uploads), a.uploads, isFestivalUpload)) {
      return 'submissions are only appended, one at a time';
    }
  }
  return null;
}

/** `after` is `before` with one more element, which passes `valid`, at its end. */
function appendsOne(
  before: readonly Value[],
  after: readonly Value[],
  valid: (v: Value | undefined) => boolean,
) {
  if (after.length !== before.length + 1) return false;
  if (!before.every((x, i) => valueEquals(x, after[i]))) return false;
  return valid(after[after.length - 1]);
}

function listOf(v: Value | undefined): readonly Value[] {
  return isList(v) ? v : [];
}

function onlyAmong(keys: ReadonlySet<string>, allowed: readonly string[]): boolean {
  return [...keys].every((k) => allowed.includes(k));
}
