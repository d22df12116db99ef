// The services over the real local server: accounts, the account record, catalogue queries and the
// playlist, through the same clients the app uses, with the server's access rules on.
import { createLocalClient, MemoryTokenStorage, type WebSocketConstructor } from '@lumora/local-client';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer } from '../../../server/src/app.ts';
import type { Backend } from '../../src/services/backend/backend.ts';
import { addToPlaylist, type PlaylistEntry, removePlaylist } from '../../src/services/playlist.ts';
import { signInWithEmail, signInWithGoogle } from '../../src/services/sign_in.ts';
import { UserDetails } from '../../src/services/user.ts';
import { fetchTrending, fetchWebSeriesExplore } from '../../src/services/video.ts';
import { RecordingToasts } from './helpers.ts';

interface Decorated {
  lumora: {
    store: { writeDocs(docs: { collection: string; id: string; data: Record<string, unknown> }[]): void };
    accounts: { configureDeviceAccounts(list: { email: string; displayName: string }[]): void };
  };
}

let server: FastifyInstance;
let baseUrl = '';
const closers: (() => void)[] = [];

beforeAll(async () => {
  server = await buildServer({ dataDir: ':memory:', logger: false });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  baseUrl = `http://127.0.0.1:${address.port}`;
  const { lumora } = server as unknown as Decorated;
  lumora.store.writeDocs([
    {
      collection: 'videos',
      id: 'f1',
      data: {
        id: 'f1',
        type: 'films',
        active_status: true,
        adult_content: false,
        content_rating: '13+',
        views: 5,
      },
    },
    {
      collection: 'videos',
      id: 'f2',
      data: {
        id: 'f2',
        type: 'films',
        active_status: true,
        adult_content: true,
        content_rating: '18+',
        views: 9,
      },
    },
    {
      collection: 'videos',
      id: 'w1',
      data: {
        id: 'w1',
        type: 'webseries',
        active_status: true,
        adult_content: false,
        content_rating: '12+',
        views: 1,
      },
    },
  ]);
  lumora.accounts.configureDeviceAccounts([
    { email: 'gita@example.com', displayName: 'Gita' },
    { email: 'omar@example.com', displayName: 'Omar' },
  ]);
});

afterAll(async () => {
  for (const close of closers) close();
  await server?.close();
});

/** One device: the backend the app builds, with the chooser answering like a user picking one account. */
function device(chosen = 0): Backend {
  const client = createLocalClient({
    baseUrl,
    storage: new MemoryTokenStorage(),
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    auth: { validateAtStart: false, chooseAccount: async (list) => list[chosen] ?? null },
  });
  closers.push(() => client.close());
  return { store: client.store, auth: client.auth };
}

async function codeOf(run: Promise<unknown>): Promise<string> {
  return run.then(
    () => 'no error',
    (e: unknown) => String((e as { code?: unknown }).code),
  );
}

describe('services over the local server', () => {
  it('creates an account on an unknown e-mail, writes its record and reads it back', async () => {
    const backend = device();
    expect(await codeOf(backend.auth.signInWithEmailAndPassword('asha@example.com', 'password-1'))).toBe(
      'user-not-found',
    );
    const created = await backend.auth.createUserWithEmailAndPassword('asha@example.com', 'password-1');
    expect(await UserDetails.authenticate(backend)).toBe(created.user.uid);

    expect(
      await UserDetails.addUser(
        backend,
        created.user.uid,
        'email-password',
        'asha@example.com',
        'Asha',
        '9876543210',
      ),
    ).toBe('added');
    expect(await UserDetails.fetch(backend, created.user.uid)).toEqual({
      uid: created.user.uid,
      name: 'Asha',
      phone: '9876543210',
      email_id: 'asha@example.com',
      active_now: true,
      parental_mode: false,
    });

    UserDetails.updateToken(backend, created.user.uid);
    UserDetails.updateParentalMode(backend, created.user.uid, true);
    await expect
      .poll(async () => (await backend.store.getDoc({ collection: 'users', id: created.user.uid })).data())
      .toMatchObject({ parental_mode: true, message_token: expect.any(String) });

    expect(await codeOf(backend.auth.signInWithEmailAndPassword('asha@example.com', 'wrong-pass'))).toBe(
      'wrong-password',
    );
  });

  it('runs the sign-in flows on the codes the server answers', async () => {
    const backend = device();
    const first = await signInWithEmail(backend, 'mira@example.com', 'password-1');
    expect(first).toMatchObject({
      kind: 'registration',
      registration: { email: 'mira@example.com', signInMethod: 'email-password' },
    });
    await backend.auth.signOut();
    expect(await signInWithEmail(backend, 'mira@example.com', 'password-2')).toEqual({
      kind: 'wrong-password',
    });
    const again = await signInWithEmail(backend, 'mira@example.com', 'password-1');
    expect(again).toEqual({
      kind: 'home',
      uid: first.kind === 'registration' ? first.registration.uid : 'none',
    });

    const phone = device(1);
    const google = await signInWithGoogle(phone);
    expect(google).toMatchObject({
      kind: 'registration',
      registration: { email: 'omar@example.com', signInMethod: 'google.com' },
    });
    await phone.auth.signOut();
    expect(await signInWithGoogle(phone)).toEqual({
      kind: 'home',
      uid: google.kind === 'registration' ? google.registration.uid : 'none',
    });
  });

  it('runs the catalogue queries for a signed-in account', async () => {
    const backend = device();
    await backend.auth.createUserWithEmailAndPassword('ravi@example.com', 'password-1');
    expect((await fetchTrending(backend, true)).docs.map((d) => d.id)).toEqual(['f1', 'w1']);
    expect((await fetchTrending(backend, false)).docs.map((d) => d.id)).toEqual(['f2', 'f1', 'w1']);
    expect((await fetchWebSeriesExplore(backend, true)).docs.map((d) => d.id)).toEqual(['w1']);
  });

  it('signs in a device Google account: new first, known afterwards', async () => {
    const backend = device();
    const account = await backend.auth.chooseGoogleAccount();
    expect(account).toMatchObject({ email: 'gita@example.com', displayName: 'Gita' });
    if (!account) return;
    const first = await backend.auth.signInWithGoogleCredential(account.idToken, account.accessToken);
    expect(first).toMatchObject({
      isNewUser: true,
      signInMethod: 'google.com',
      user: { email: 'gita@example.com' },
    });
    await backend.auth.signOut();
    expect(backend.auth.currentUser()).toBeNull();
    const again = await backend.auth.chooseGoogleAccount();
    if (!again) throw new Error('no account chosen');
    const second = await backend.auth.signInWithGoogleCredential(again.idToken, again.accessToken);
    expect(second).toMatchObject({ isNewUser: false, user: { uid: first.user.uid } });
  });

  it('keeps a title another device added while this one removes another', async () => {
    const phone = device();
    const tablet = device();
    const { user } = await phone.auth.createUserWithEmailAndPassword('dev@example.com', 'password-1');
    await tablet.auth.signInWithEmailAndPassword('dev@example.com', 'password-1');
    const toast = new RecordingToasts();
    await addToPlaylist(phone, toast, user.uid, {
      vid: 'f1',
      title: 'F1',
      poster: 'p1',
      type: 'films',
      adult_content: false,
    });
    await addToPlaylist(phone, toast, user.uid, {
      vid: 'w1',
      title: 'W1',
      poster: 'p2',
      type: 'webseries',
      adult_content: false,
    });
    const entries = (await phone.store.getDoc({ collection: 'playlist', id: user.uid })).data()
      ?.videos as unknown as PlaylistEntry[];

    await addToPlaylist(tablet, toast, user.uid, {
      vid: 'f2',
      title: 'F2',
      poster: 'p3',
      type: 'films',
      adult_content: true,
    });
    const kept = await removePlaylist(phone, toast, user.uid, 'f1', entries);

    expect(kept.map((e) => e.vid)).toEqual(['w1']);
    const stored = (await phone.store.getDoc({ collection: 'playlist', id: user.uid })).data()
      ?.videos as unknown as PlaylistEntry[];
    expect(stored.map((e) => e.vid)).toEqual(['w1', 'f2']);
    expect(toast.events).toEqual([
      'toast:bottom:Added to playlist!',
      'toast:bottom:Added to playlist!',
      'toast:bottom:Added to playlist!',
      'toast:bottom:Playlist updated!',
    ]);
  });
});
