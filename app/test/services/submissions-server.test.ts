// The submission services over the real local server with its access rules: what the screens do is
// accepted, and a client that skips the screens' checks is refused by the store itself.
import { arrayUnion, type DocRef, Timestamp, type WriteData } from '@lumora/docstore';
import { createLocalClient, MemoryTokenStorage, type WebSocketConstructor } from '@lumora/local-client';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer } from '../../../server/src/app.ts';
import type { Backend } from '../../src/services/backend/backend.ts';
import {
  CREATOR_COOLDOWN_MS,
  readCanReport,
  readCooldown,
  uploadCreatorContent,
  uploadFestiveContent,
  uploadGrievanceReport,
} from '../../src/services/submissions.ts';
import { RecordingToasts } from './helpers.ts';

/**
 * Describes only the store method that staffWrite needs; the cast to it bypasses the compiler's
 * check.
 */
interface Decorated {
  lumora: {
    store: { writeDocs(docs: { collection: string; id: string; data: Record<string, unknown> }[]): void };
  };
}

let server: FastifyInstance;
let baseUrl = '';
/**
 * Collected by account() and closed in afterAll, ahead of the server the clients talk to.
 */
const closers: (() => void)[] = [];

beforeAll(async () => {
  server = await buildServer({ dataDir: ':memory:', logger: false });
  // The system picks a free port, so the base address can be built only once the server is
  // listening.
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  baseUrl = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  for (const close of closers) close();
  await server?.close();
});

/** Staff's changes, past the access rules. */
function staffWrite(collection: string, id: string, data: Record<string, unknown>) {
  // Goes straight to the server's own store, so it can set what an account may not, such as an
  // open report flag or a cool-down already past.
  (server as unknown as Decorated).lumora.store.writeDocs([{ collection, id, data }]);
}

/**
 * The tests share one server, so the number keeps the addresses apart; creating the same account
 * twice would not give a fresh one.
 */
let accounts = 0;

/** A new account, with the address its records carry. */
async function account(): Promise<{ backend: Backend; uid: string; email: string }> {
  const client = createLocalClient({
    baseUrl,
    storage: new MemoryTokenStorage(),
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    auth: { validateAtStart: false, chooseAccount: async () => null },
  });
  closers.push(() => client.close());
  const email = `sub${++accounts}@example.com`;
  const { user } = await client.auth.createUserWithEmailAndPassword(email, 'password-1');
  return { backend: { store: client.store, auth: client.auth }, uid: user.uid, email };
}

/**
 * Turns a write or read into a word that can be compared: 'accepted' when it goes through,
 * otherwise the error's code. An unexpected success then fails the test with a readable value, and
 * an error without a code shows as 'undefined'.
 */
async function refusal(run: Promise<unknown>): Promise<string> {
  return run.then(
    () => 'accepted',
    (e: unknown) => String((e as { code?: unknown }).code),
  );
}

/** How many entries a stored list holds. */
async function entries(backend: Backend, ref: DocRef, field: string): Promise<number> {
  // A missing record, a missing field and a value that is no list count as 0.
  const list = (await backend.store.getDoc(ref)).data()?.[field];
  return Array.isArray(list) ? list.length : 0;
}

/**
 * Negative hours give a time in the past, which is used below to let a cool-down run out.
 */
const hoursFromNow = (h: number) => Timestamp.fromMillis(Date.now() + h * 3_600_000);

describe('submissions under the access rules', () => {
  it('grievances: one report until staff open reporting again; no flag raised by the account', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { backend, uid, email } = await account();
    const toast = new RecordingToasts();
    const ref: DocRef = { collection: 'grievances', id: uid };
    expect(await uploadGrievanceReport(backend, toast, uid, 'Asha', email, 'T', 'D')).toBe('stored');
    // Storing a report also lowers the flag, which is what blocks the next one.
    expect(await readCanReport(backend, uid)).toBe(false);

    // The screen hides the form now; a client that reports anyway is refused, and says so.
    expect(await uploadGrievanceReport(backend, toast, uid, 'Asha', email, 'T2', 'D2')).toBe('failed');
    const report = { video_title: 'x', report_description: 'y', reported_on: Timestamp.now() };
    // Each write touches the account's own record, so what is refused is the change itself:
    // raising the flag, adding a report while it is down, or altering the name.
    const refused: [string, WriteData][] = [
      ['raises its own flag', { canReport: true }],
      ['appends while under review', { canReport: false, reports: arrayUnion(report) }],
      ['renames itself', { name: 'Other' }],
    ];
    for (const [why, data] of refused) {
      // The reason is passed as the message, so a failure in the loop names the case that got
      // through.
      expect(await refusal(backend.store.updateDoc(ref, data)), why).toBe('permission-denied');
    }

    const stored = (await backend.store.getDoc(ref)).data() ?? {};
    // The stored fields are written back along with the raised flag, so the name and the first
    // report are still there for the checks below.
    staffWrite('grievances', uid, { ...stored, canReport: true });
    expect(await uploadGrievanceReport(backend, toast, uid, 'New', 'n@x.in', 'T3', 'D3')).toBe('stored');
    // The second report was sent with another name and address, yet the record keeps 'Asha': a
    // later report adds to the list and does not rewrite who the account is.
    expect((await backend.store.getDoc(ref)).data()).toMatchObject({ name: 'Asha', canReport: false });
    // The reports T and T3. The refused T2 and the direct append left nothing behind.
    expect(await entries(backend, ref, 'reports')).toBe(2);
    // One toast for each call of the service; the direct writes show none.
    expect(toast.events).toEqual([
      'toast:bottom:Reported Successfully!',
      'toast:bottom:Error while reporting...',
      'toast:bottom:Reported Successfully!',
    ]);
  });

  it('creators: a day between uploads, the cool-down set by the server clock, never self-approved', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { backend, uid, email } = await account();
    const toast = new RecordingToasts();
    const ref: DocRef = { collection: 'creators', id: uid };
    // Builds a new entry on each call with the present time, so that apart from approval the entry
    // itself gives no ground for refusal.
    const upload = (approved = false) => ({
      link: 'https://example.com/v',
      submited_on: Timestamp.now(),
      rejected: false,
      approved,
    });
    const create = (cooldown: Timestamp, approved = false) =>
      backend.store.setDoc(ref, { uid, name: 'A', email, cooldown, uploads: [upload(approved)] });

    // The two first records fail for different reasons: one has a cool-down of an hour where a day
    // is needed, the other a full day but an entry already approved. Neither is stored, so the
    // service's upload after them still creates the record.
    expect(await refusal(create(hoursFromNow(1)))).toBe('permission-denied');
    expect(await refusal(create(hoursFromNow(24), true))).toBe('permission-denied');
    expect(await uploadCreatorContent(backend, toast, uid, 'A', email, 'https://example.com/v')).toBe(
      'stored',
    );
    // A moment after the upload slightly less than 24 hours remain, and whole hours are counted,
    // so the answer is 23.
    expect((await readCooldown(backend, uid))?.hoursLeft).toBe(23);

    // An early second upload, straight or through the service, is refused.
    expect(await uploadCreatorContent(backend, toast, uid, 'A', email, 'https://example.com/w')).toBe(
      'failed',
    );
    // This write has a full day's cool-down and an unapproved entry, the form that would pass
    // later. What stands against it is the cool-down still running.
    expect(
      await refusal(
        backend.store.updateDoc(ref, { cooldown: hoursFromNow(24), uploads: arrayUnion(upload()) }),
      ),
    ).toBe('permission-denied');

    // Once the cool-down has passed: the next upload must move it a day ahead and stay unapproved.
    const stored = (await backend.store.getDoc(ref)).data() ?? {};
    // An hour in the past stands in for waiting a day. The other fields are kept, so the first
    // upload stays in the list.
    staffWrite('creators', uid, { ...stored, cooldown: hoursFromNow(-1) });
    // With the wait over, each case breaks one condition: the cool-down is not moved, is moved by
    // too little, or is right but comes with an approved entry.
    const refused: [string, WriteData][] = [
      ['keeps the old cool-down', { uploads: arrayUnion(upload()) }],
      ['sets a short cool-down', { cooldown: hoursFromNow(1), uploads: arrayUnion(upload()) }],
      ['approves itself', { cooldown: hoursFromNow(24), uploads: arrayUnion(upload(true)) }],
    ];
    for (const [why, data] of refused) {
      expect(await refusal(backend.store.updateDoc(ref, data)), why).toBe('permission-denied');
    }
    // Taken before the upload, so that a time set during it can only be the same or later.
    const before = Date.now();
    expect(await uploadCreatorContent(backend, toast, uid, 'B', 'b@x.in', 'https://example.com/x')).toBe(
      'stored',
    );
    const after = (await backend.store.getDoc(ref)).data();
    // The name 'B' and the other address sent with this upload are not taken over; the record
    // keeps those of its first upload.
    expect(after).toMatchObject({ name: 'A', email });
    // The uploads ending in v and x; the early one ending in w was refused both times.
    expect(await entries(backend, ref, 'uploads')).toBe(2);
    const cooldown = after?.cooldown;
    // The stored field has no fixed type. The check narrows it to Timestamp for toMillis and fails
    // with a clear message if it is absent.
    if (!(cooldown instanceof Timestamp)) throw new Error('no cool-down stored');
    expect(cooldown.toMillis()).toBeGreaterThanOrEqual(before + CREATOR_COOLDOWN_MS);
  });

  it('festival: every submission appended, ticked and unapproved', async () => {
    const { backend, uid, email } = await account();
    const toast = new RecordingToasts();
    const ref: DocRef = { collection: 'festival', id: uid };
    const link = 'https://drive.example/f';
    // Unlike the other two kinds, festival submissions have no flag or wait between them, so three
    // in a row are accepted and all are kept.
    for (let i = 0; i < 3; i++) {
      expect(await uploadFestiveContent(backend, toast, uid, 'A', email, link)).toBe('stored');
    }
    expect(await entries(backend, ref, 'uploads')).toBe(3);
    // Only the two values under test vary; the rest of the entry stays the same.
    const entry = (terms: boolean, approved: boolean) => ({
      link,
      submited_on: Timestamp.now(),
      terms_and_policy: terms,
      rejected: false,
      approved,
    });
    // Here only the unticked terms stand in the way, as the entry is unapproved. The next write is
    // the reverse: terms ticked, but already approved.
    expect(await refusal(backend.store.updateDoc(ref, { uploads: arrayUnion(entry(false, false)) }))).toBe(
      'permission-denied',
    );
    expect(await refusal(backend.store.updateDoc(ref, { uploads: arrayUnion(entry(true, true)) }))).toBe(
      'permission-denied',
    );
  });

  it("another account's records are neither read nor written", async () => {
    const { backend: mine, uid, email } = await account();
    const { backend: other } = await account();
    await uploadFestiveContent(mine, new RecordingToasts(), uid, 'A', email, 'https://drive.example/f');
    // The first account has stored just a festival record. Reads of the other two collections are
    // refused as well, so a stranger does not learn whether a record exists there.
    for (const collection of ['grievances', 'creators', 'festival']) {
      expect(await refusal(other.store.getDoc({ collection, id: uid })), collection).toBe(
        'permission-denied',
      );
    }
    const toast = new RecordingToasts();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The second account's client writes under the first account's uid. The service reports the
    // refusal as 'failed' and shows a toast, and does not throw.
    expect(await uploadFestiveContent(other, toast, uid, 'B', 'b@x.in', 'https://drive.example/g')).toBe(
      'failed',
    );
    expect(toast.events).toEqual(['toast:bottom:Error while uploading!']);
  });
});
