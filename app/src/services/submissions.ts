// The per-account submissions: grievance reports, creator uploads and festival entries. Each account has
// one document per collection, id = uid, created whole by its first submission and appended to after.
// Outcomes are toasted through the port the calling screen hands in; the promises never reject.

import {
  CREATOR_COOLDOWN_MS,
  type CreatorsRecord,
  type CreatorUpload,
  type FestivalRecord,
  type FestivalUpload,
  type GrievancesRecord,
  type Report,
  TEXT_LIMITS,
} from '@lumora/records';
import type { Backend } from './backend/backend.ts';
import {
  arrayUnion,
  type DocRef,
  doc,
  type FieldSentinel,
  StoreError,
  Timestamp,
  type WriteData,
} from './backend/store.ts';
import type { ToastPort } from './ports.ts';
import { UserDetails } from './user.ts';

type Store = Pick<Backend, 'store'>;

export { CREATOR_COOLDOWN_MS };

export const REPORTED = 'Reported Successfully!';
export const REPORT_FAILED = 'Error while reporting...';
export const UPLOADED = 'Content uploaded successfully!';
export const UPLOAD_FAILED = 'Error while uploading!';

export type SubmissionOutcome = 'stored' | 'failed';

/** Some fields of a record, each as stored or as a sentinel the store applies (an array union). */
type Changes<T> = { readonly [K in keyof T]?: T[K] | FieldSentinel };

/**
 * Reads the account's document, then appends to it or creates it. Any failure, of the read or of the
 * write, shows the same error toast, so a refused write is never silent.
 */
async function appendOrCreate<T extends WriteData>(
  { store }: Store,
  port: ToastPort,
  ref: DocRef,
  update: () => Changes<T>,
  create: () => T,
  messages: { ok: string; failed: string },
): Promise<SubmissionOutcome> {
  try {
    const exists = (await store.getDoc(ref)).exists;
    // Optional fields type as possibly undefined, but no update here leaves one undefined.
    if (exists) await store.updateDoc(ref, update() as WriteData);
    else await store.setDoc(ref, create());
  } catch (error) {
    console.error(error);
    port.show(messages.failed, 'bottom');
    return 'failed';
  }
  port.show(messages.ok, 'bottom');
  return 'stored';
}

export function uploadGrievanceReport(
  backend: Store,
  port: ToastPort,
  uid: string,
  name: string,
  email: string,
  title: string,
  description: string,
  now: () => Timestamp = Timestamp.now,
): Promise<SubmissionOutcome> {
  const report = (): Report => ({ video_title: title, report_description: description, reported_on: now() });
  return appendOrCreate(
    backend,
    port,
    doc('grievances', uid),
    (): Changes<GrievancesRecord> => ({ canReport: false, reports: arrayUnion(report()) }),
    (): GrievancesRecord => ({ uid, name, email, canReport: false, reports: [report()] }),
    { ok: REPORTED, failed: REPORT_FAILED },
  );
}

export function uploadCreatorContent(
  backend: Store,
  port: ToastPort,
  uid: string,
  name: string,
  email: string,
  link: string,
  now: () => Timestamp = Timestamp.now,
): Promise<SubmissionOutcome> {
  const entry = (at: Timestamp): CreatorUpload => ({
    link,
    submited_on: at,
    rejected: false,
    approved: false,
  });
  const cooldown = (at: Timestamp) => Timestamp.fromMillis(at.toMillis() + CREATOR_COOLDOWN_MS);
  return appendOrCreate(
    backend,
    port,
    doc('creators', uid),
    (): Changes<CreatorsRecord> => {
      const at = now();
      return { cooldown: cooldown(at), uploads: arrayUnion(entry(at)) };
    },
    (): CreatorsRecord => {
      const at = now();
      return { uid, name, email, cooldown: cooldown(at), uploads: [entry(at)] };
    },
    { ok: UPLOADED, failed: UPLOAD_FAILED },
  );
}

export function uploadFestiveContent(
  backend: Store,
  port: ToastPort,
  uid: string,
  name: string,
  email: string,
  link: string,
  now: () => Timestamp = Timestamp.now,
): Promise<SubmissionOutcome> {
  const entry = (): FestivalUpload => ({
    link,
    submited_on: now(),
    terms_and_policy: true,
    rejected: false,
    approved: false,
  });
  return appendOrCreate(
    backend,
    port,
    doc('festival', uid),
    (): Changes<FestivalRecord> => ({ uploads: arrayUnion(entry()) }),
    (): FestivalRecord => ({ uid, name, email, uploads: [entry()] }),
    { ok: UPLOADED, failed: UPLOAD_FAILED },
  );
}

/**
 * The stored `canReport` of the account's grievance document: undefined when there is none (reporting
 * is allowed); fails when the document holds no boolean flag.
 */
export async function readCanReport({ store }: Store, uid: string): Promise<boolean | undefined> {
  const snap = await store.getDoc(doc('grievances', uid));
  if (!snap.exists) return undefined;
  const flag = snap.data()?.canReport;
  if (typeof flag !== 'boolean') throw new StoreError('failed-precondition', 'canReport is not a boolean');
  return flag;
}

export interface CooldownLeft {
  /** Whole minutes until the end, truncated toward zero; zero or negative once it has passed. */
  minutesLeft: number;
  hoursLeft: number;
  inCooldown: boolean;
}

export function cooldownLeft(end: Timestamp, nowMs: number): CooldownLeft {
  const span = end.toMillis() - nowMs;
  const minutesLeft = Math.trunc(span / 60_000);
  return { minutesLeft, hoursLeft: Math.trunc(span / 3_600_000), inCooldown: minutesLeft > 0 };
}

/**
 * The time left of the account's creator cool-down: null when there is no document (uploading is
 * allowed); fails when the document holds no `cooldown` time.
 */
export async function readCooldown(
  { store }: Store,
  uid: string,
  nowMs: () => number = Date.now,
): Promise<CooldownLeft | null> {
  const snap = await store.getDoc(doc('creators', uid));
  if (!snap.exists) return null;
  const end = snap.data()?.cooldown;
  if (!(end instanceof Timestamp)) throw new StoreError('failed-precondition', 'cooldown is not a time');
  return cooldownLeft(end, nowMs());
}

/** The waiting button's text. */
export function cooldownText({ hoursLeft, minutesLeft }: Pick<CooldownLeft, 'hoursLeft' | 'minutesLeft'>) {
  return hoursLeft > 0
    ? `Upload again after - ${hoursLeft} Hours`
    : `Upload again after - ${minutesLeft} Minutes`;
}

// Validators of the submission forms: nothing when the entry is valid, else the message shown under it.

export function requiredText(message: string) {
  return (value: string): string | undefined => (value.length === 0 ? message : undefined);
}

/** Required text the store holds up to `max` characters (its bound, counted as the store counts). */
export function boundedText(message: string, what: string, max: number) {
  const required = requiredText(message);
  return (value: string): string | undefined =>
    required(value) ?? (value.length > max ? tooLong(what, max) : undefined);
}

function tooLong(what: string, max: number): string {
  return `${what} is too long! At most ${max} characters`;
}

/** RFC 3986 scheme, then a colon. */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * An absolute URI: it parses, has a scheme and has no fragment (any "#", even with nothing after it,
 * starts one).
 */
export function isAbsoluteUri(text: string): boolean {
  if (!SCHEME.test(text) || text.includes('#') || /\s/.test(text)) return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

export function linkValidator(value: string): string | undefined {
  if (value.length === 0) return 'Provide a link please!';
  if (value.length > TEXT_LIMITS.url) return tooLong('Link', TEXT_LIMITS.url);
  if (!isAbsoluteUri(value)) return 'Link is not valid!';
  return undefined;
}

/** What each submission screen reads of its own record before the form is ready. */
export interface SubmitterStored {
  /** The grievance document's `canReport`; undefined when there is none. */
  grievance: boolean | undefined;
  /** The creator cool-down left; null when there is no creator document. */
  creator: CooldownLeft | null;
  festival: undefined;
}

export type SubmitterKind = keyof SubmitterStored;

/** The signed-in account as a submission screen shows it, step by step. */
export interface Submitter<K extends SubmitterKind> {
  /** Known first: a submission is stored under it. */
  readonly uid: string | null;
  readonly name: string;
  readonly email: string;
  /** Every step has answered. */
  readonly loaded: boolean;
  /** Present once read (with `loaded`). */
  readonly stored?: SubmitterStored[K];
}

export function noSubmitter<K extends SubmitterKind>(): Submitter<K> {
  return { uid: null, name: '', email: '', loaded: false };
}

const storedReaders: { [K in SubmitterKind]: (backend: Store, uid: string) => Promise<SubmitterStored[K]> } =
  {
    grievance: readCanReport,
    creator: (backend, uid) => readCooldown(backend, uid),
    festival: async () => undefined,
  };

/**
 * The submission screens' load: the account's id, then its record, then the screen's own record, each
 * step waiting for the one before and yielding what is known so far. A failed step ends the steps.
 */
export async function* submitterSteps<K extends SubmitterKind>(
  backend: Backend,
  kind: K,
): AsyncGenerator<Submitter<K>> {
  const uid = await UserDetails.authenticate(backend);
  yield { uid, name: '', email: '', loaded: false };
  const details = await UserDetails.fetch(backend, uid);
  const name = details.name ?? '';
  const email = details.email_id ?? '';
  yield { uid, name, email, loaded: false };
  const stored = await (storedReaders[kind] as (b: Store, u: string) => Promise<SubmitterStored[K]>)(
    backend,
    uid,
  );
  yield { uid, name, email, loaded: true, stored };
}
