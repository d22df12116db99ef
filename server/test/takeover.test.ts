// A Google sign-in that takes over an unverified password account of its address: whatever that
// account's maker wrote is gone in the same transaction, so the Google user starts as a new user.
import { type DocRef, type DocumentData, doc, serverTimestamp, Timestamp } from '@lumora/docstore';
import { progressRef } from '@lumora/records';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.ts';
import { ServerStore } from '../src/store/index.ts';
import { client, type RunningServer, startServer } from './helpers.ts';

const VICTIM = 'victim@example.com';
const PASSWORD = 'attacker password';

/**
 * Replaced before each test, so the helpers below that read it work only once beforeEach has run.
 * That is also why the it.each rows pass functions rather than ready values.
 */
let server: RunningServer;
beforeEach(async () => {
  server = await startServer();
  // writeEverything updates this title's views, which start at 0 so that the final number equals
  // the count of its calls.
  server.app.lumora.store.writeDocs([
    { collection: 'videos', id: 't1', data: { id: 't1', title: 'One', type: 'films', views: 0 } },
  ]);
  server.app.lumora.accounts.configureDeviceAccounts([{ email: VICTIM, displayName: 'Victim' }]);
});
afterEach(async () => {
  await server.close();
});

/**
 * Reads the server's own store rather than the API, so undefined means the document is absent
 * there, not that a client was refused it.
 */
const stored = (ref: DocRef): DocumentData | undefined =>
  server.app.lumora.store.listDocs(ref.collection).find((d) => d.id === ref.id)?.data;

/** Every record an account writes through the app, written as that account through the API. */
async function writeEverything(c: ReturnType<typeof client>, uid: string, email: string) {
  const now = Timestamp.now();
  // Spread into users, grievances, creators and festival. The planted name is what the later
  // checks look for to tell an untouched record from a rewritten one.
  const named = { uid, name: 'Attacker Planted', email };
  await c.store.setDoc(doc('users', uid), {
    ...named,
    phone: '5550100',
    sign_in_method: 'email-password',
    active_now: true,
    parental_mode: false,
  });
  await c.store.setDoc(doc('playlist', uid), {
    uid,
    videos: [
      { vid: 't1', title: 'One', poster: 'https://example.com/p.jpg', type: 'films', adult_content: false },
    ],
  });
  await c.store.setDoc(doc('grievances', uid), {
    ...named,
    canReport: false,
    reports: [{ video_title: 'One', report_description: 'planted', reported_on: now }],
  });
  await c.store.setDoc(doc('creators', uid), {
    ...named,
    cooldown: Timestamp.fromMillis(now.toMillis() + 86_400_000),
    uploads: [{ link: 'https://example.com/v', submited_on: now, rejected: false, approved: false }],
  });
  await c.store.setDoc(doc('festival', uid), {
    ...named,
    uploads: [
      {
        link: 'https://drive.google.com/x',
        submited_on: now,
        terms_and_policy: true,
        rejected: false,
        approved: false,
      },
    ],
  });
  await c.store.setDoc(progressRef(uid, 't1'), {
    uid,
    vid: 't1',
    position: 30,
    duration: 140,
    updated_on: serverTimestamp(),
  });
  // The view counter's transaction: the title counted once, with this account's viewer record.
  await c.store.runTransaction(async (tx) => {
    // The first account finds no counter and writes 0 + 1 = 1; a second account then reads 1 and
    // writes 2.
    const counter = await tx.get(doc('watch_counter', 't1'));
    const count = ((counter.exists ? counter.data()?.watch_count : 0) as number) + 1;
    tx.set(doc('watch_counter', 't1'), { vid: 't1', watch_count: count });
    // The id joins account and title, so each account has one viewer record per title. recordsOf
    // builds the same id.
    tx.set(doc('watch_viewers', `${uid}_t1`), { uid, vid: 't1' });
    tx.update(doc('videos', 't1'), { views: count });
  });
}

/**
 * Must stay in step with writeEverything: a per-account record added there but not here goes
 * unchecked. The watch_counter and videos documents are left out because accounts share them and
 * they outlive a takeover.
 */
const recordsOf = (uid: string): DocRef[] => [
  ...['users', 'playlist', 'grievances', 'creators', 'festival'].map((c) => doc(c, uid)),
  doc('watch_viewers', `${uid}_t1`),
  progressRef(uid, 't1'),
];

/**
 * Opens a new client at each call and hands it back open; the caller has to close it.
 */
async function googleSignIn(email: string) {
  const chosen = server.app.lumora.accounts.chooseGoogleAccount(email);
  const c = client(server.baseUrl);
  const credential = await c.auth.signInWithGoogleCredential(chosen.idToken, chosen.accessToken);
  return { c, credential };
}

describe('a Google takeover of an unverified password account', () => {
  it('removes every record the password account wrote and keeps the counts it made', async () => {
    const attacker = client(server.baseUrl);
    const { user } = await attacker.auth.createUserWithEmailAndPassword(VICTIM, PASSWORD);
    await writeEverything(attacker, user.uid, VICTIM);
    // Someone else's records, and another process's copy of the store, beside it.
    const bystander = client(server.baseUrl);
    const other = (await bystander.auth.createUserWithEmailAndPassword('other@example.com', PASSWORD)).user;
    await writeEverything(bystander, other.uid, 'other@example.com');
    // A second store over the same data folder, opened before the takeover. Listing users here
    // proves it already holds the account's record, so its absence later shows a removal being
    // picked up, not just a late first read.
    const elsewhere = new ServerStore(openDatabase(server.dataDir));
    expect(elsewhere.listDocs('users').map((d) => d.id)).toContain(user.uid);

    const { c, credential } = await googleSignIn(VICTIM);
    // The account keeps its uid but is reported as new. The same uid is what makes leftover
    // records matter: they would belong to the Google user.
    expect(credential).toMatchObject({ user: { uid: user.uid }, isNewUser: true });

    // Each record is looked up twice, in the store and through the API as the Google user, and the
    // message names the one that fails.
    for (const ref of recordsOf(user.uid)) {
      expect(stored(ref), `${ref.collection}/${ref.id}`).toBeUndefined();
      expect((await c.store.getDoc(ref)).exists, `${ref.collection}/${ref.id} as the Google user`).toBe(
        false,
      );
    }
    for (const ref of recordsOf(other.uid)) expect(stored(ref), `${ref.collection}/${ref.id}`).toBeDefined();
    // Two views were made, and they stay made.
    expect(stored(doc('watch_counter', 't1'))).toEqual({ vid: 't1', watch_count: 2 });
    expect(stored(doc('videos', 't1'))?.views).toBe(2);
    // The other process's copy learns of the removals too.
    const seen = new Set(elsewhere.listDocs('users').map((d) => d.id));
    // Checking that the bystander is still listed rules out a copy that merely came back empty.
    expect([seen.has(user.uid), seen.has(other.uid)]).toEqual([false, true]);

    // The Google user registers afresh and may write their own records.
    await c.store.setDoc(doc('users', user.uid), {
      uid: user.uid,
      name: 'Real Owner',
      email: VICTIM,
      phone: '5550199',
      sign_in_method: credential.signInMethod,
      active_now: true,
      parental_mode: false,
    });
    expect(stored(doc('users', user.uid))?.name).toBe('Real Owner');
    await attacker.close();
    await bystander.close();
    await c.close();
  });

  it.each([
    [
      'a returning Google user',
      async () => {
        const first = await googleSignIn(VICTIM);
        await writeEverything(first.c, first.credential.user.uid, VICTIM);
        await first.c.close();
        return first.credential.user.uid;
      },
    ],
    [
      'a password account whose address was verified, joined by Google',
      async () => {
        const owner = client(server.baseUrl);
        const { user } = await owner.auth.createUserWithEmailAndPassword(VICTIM, PASSWORD);
        await writeEverything(owner, user.uid, VICTIM);
        // There is no WHERE clause, so this marks every row of auth_accounts; the database belongs
        // to this test's own server.
        server.app.lumora.db.prepare('UPDATE auth_accounts SET email_verified = 1').run();
        await owner.close();
        return user.uid;
      },
    ],
  ])('keeps the records of %s', async (_who, before) => {
    const uid = await before();
    const { c, credential } = await googleSignIn(VICTIM);
    // The counterpart of the takeover: same uid again, but not new, so nothing may be removed.
    expect(credential).toMatchObject({ user: { uid }, isNewUser: false });
    for (const ref of recordsOf(uid)) expect(stored(ref), `${ref.collection}/${ref.id}`).toBeDefined();
    // The name from the first round shows that the record was left as written, not removed and
    // recreated.
    expect(stored(doc('users', uid))?.name).toBe('Attacker Planted');
    await c.close();
  });
});
