// How the account client turns the server's answers into AuthErrors and runs the Google account chooser.
import { AuthError } from '@lumora/docstore';
import { describe, expect, it, vi } from 'vitest';
import { type AccountChooser, LocalAuth } from '../src/auth.ts';
import { MemoryTokenStorage, Session } from '../src/session.ts';

interface Call {
  method: string;
  path: string;
  body: unknown;
}

const accounts = [
  { email: 'asha@example.com', displayName: 'Asha' },
  { email: 'ravi@example.com', displayName: null },
];

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** The device's stand-in Google accounts, their tokens and a Google sign-in, as the server answers them. */
function googleServer(call: Call): Response {
  if (call.path === '/google/accounts') return json(200, { accounts });
  if (call.path === '/google/choose') {
    const email = (call.body as { email: string }).email;
    const account = accounts.find((a) => a.email === email);
    return json(200, { ...account, idToken: `id:${email}`, accessToken: `at:${email}` });
  }
  if (call.path === '/google/signin') {
    return json(200, {
      uid: 'g1',
      email: 'ravi@example.com',
      isNewUser: true,
      signInMethod: 'google.com',
      token: 't',
    });
  }
  return json(404, { code: 'not-found', message: 'no such route' });
}

function client(answer: (call: Call) => Response | Promise<Response>, chooseAccount?: AccountChooser) {
  const calls: Call[] = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    const call = {
      method: String(init.method),
      path: url.replace('http://server:1/api/v1/auth', ''),
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    };
    calls.push(call);
    return answer(call);
  }) as unknown as typeof fetch;
  const auth = new LocalAuth({
    baseUrl: 'http://server:1/',
    session: new Session(),
    userStorage: new MemoryTokenStorage(),
    deviceStorage: new MemoryTokenStorage(),
    fetch: fetchFn,
    validateAtStart: false,
    ...(chooseAccount ? { chooseAccount } : {}),
  });
  return { auth, calls };
}

async function failure(run: Promise<unknown>): Promise<unknown> {
  return run.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('errors', () => {
  it.each([
    ['user-not-found', 400],
    ['wrong-password', 400],
    ['email-already-in-use', 409],
    ['weak-password', 400],
    ['too-many-requests', 429],
    ['something-else', 500],
  ])('carries the server code %s as an AuthError with its message', async (code, status) => {
    const { auth } = client(() => json(status, { code, message: 'refused' }));
    const error = await failure(auth.signInWithEmailAndPassword('a@b.co', 'password1'));
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ code, message: 'refused' });
    expect(auth.currentUser()).toBeNull();
  });

  it.each<[string, () => Response | Promise<Response>, string, string]>([
    [
      'an answer without a code',
      () => new Response('oops', { status: 502 }),
      'internal-error',
      'The server answered 502.',
    ],
    [
      'an unreachable server',
      () => Promise.reject(new TypeError('fetch failed')),
      'network-request-failed',
      'A network error has occurred.',
    ],
  ])('reports %s as %s', async (_case, answer, code, message) => {
    const { auth } = client(answer);
    const error = await failure(auth.createUserWithEmailAndPassword('a@b.co', 'password1'));
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ code, message });
  });
});

describe('the Google account chooser', () => {
  it('shows the device accounts and yields the chosen one with its tokens', async () => {
    const chooser = vi.fn<AccountChooser>(async (list) => list[1] ?? null);
    const { auth, calls } = client(googleServer, chooser);
    const chosen = await auth.chooseGoogleAccount();
    expect(chooser).toHaveBeenCalledWith(accounts);
    expect(calls.map((c) => [c.path, c.body])).toEqual([
      ['/google/accounts', undefined],
      ['/google/choose', { email: 'ravi@example.com' }],
    ]);
    expect(chosen).toEqual({
      email: 'ravi@example.com',
      displayName: null,
      idToken: 'id:ravi@example.com',
      accessToken: 'at:ravi@example.com',
    });
    if (!chosen) return;
    const credential = await auth.signInWithGoogleCredential(chosen.idToken, chosen.accessToken);
    expect(calls.at(-1)?.body).toEqual({
      idToken: 'id:ravi@example.com',
      accessToken: 'at:ravi@example.com',
    });
    expect(credential).toEqual({
      user: { uid: 'g1', email: 'ravi@example.com', signInMethod: 'google.com' },
      isNewUser: true,
      signInMethod: 'google.com',
    });
    expect(auth.currentUser()).toEqual(credential.user);
  });

  it('yields null and asks for no tokens when the chooser is cancelled', async () => {
    const { auth, calls } = client(googleServer, async () => null);
    expect(await auth.chooseGoogleAccount()).toBeNull();
    expect(calls.map((c) => c.path)).toEqual(['/google/accounts']);
  });

  it('reports a failed account list as an AuthError without showing the chooser', async () => {
    const chooser = vi.fn<AccountChooser>();
    const { auth } = client(() => Promise.reject(new TypeError('offline')), chooser);
    expect(await failure(auth.chooseGoogleAccount())).toMatchObject({ code: 'network-request-failed' });
    expect(chooser).not.toHaveBeenCalled();
  });

  it('refuses the Google path on a device without a chooser, asking the server nothing', async () => {
    const { auth, calls } = client(googleServer);
    const error = await failure(auth.chooseGoogleAccount());
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ code: 'operation-not-allowed' });
    expect(calls).toEqual([]);
  });
});

describe('the signed-in user at the next start', () => {
  it('keeps how the session was signed in, also once the server has confirmed the session', async () => {
    const userStorage = new MemoryTokenStorage();
    const sessionStorage = new MemoryTokenStorage();
    const fetchFn = (async (url: string) =>
      url.endsWith('/google/signin')
        ? googleServer({ method: 'POST', path: '/google/signin', body: {} })
        : json(200, { uid: 'g1', email: 'ravi@example.com' })) as unknown as typeof fetch;
    const options = {
      baseUrl: 'http://server:1/',
      userStorage,
      deviceStorage: new MemoryTokenStorage(),
      fetch: fetchFn,
    };
    const first = new LocalAuth({ ...options, session: new Session(sessionStorage), validateAtStart: false });
    await first.signInWithGoogleCredential('id', 'at');

    const next = new LocalAuth({ ...options, session: new Session(sessionStorage) });
    expect(next.currentUser()).toEqual({ uid: 'g1', email: 'ravi@example.com', signInMethod: 'google.com' });
    await next.whenValidated();
    expect(next.currentUser()).toEqual({ uid: 'g1', email: 'ravi@example.com', signInMethod: 'google.com' });
  });
});
