// Answers as their schemas lay them out: the named fields and nothing else, a document's fields in the
// stored wire form, whatever their names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './helpers.ts';

/**
 * One server for all the tests here; the last one adds an account and a document to it.
 */
let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ rules: 'off' });
  // Built with `JSON.parse` because `__proto__` in an object literal sets the prototype instead of
  // making a field. It is written straight to the store, since the PUT route refuses that name.
  server.app.lumora.store.writeDocs([
    { collection: 'notes', id: 'odd', data: JSON.parse('{"__proto__":{"m":{"a":1}},"n":1.5,"t":"x"}') },
  ]);
});

afterAll(async () => {
  // If the start failed there is no server to close, and the start's own error remains the one
  // reported.
  await server?.close();
});

async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${server.baseUrl}/api/v1${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

describe('answers', () => {
  it('give a document its fields as stored, a field named __proto__ among them', async () => {
    const answer = await call('GET', '/docs/notes/odd');
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('application/json; charset=utf-8');
    const body = JSON.parse(answer.text);
    // Compared unsorted, so the order of the names counts as well as the set of them.
    expect(Object.keys(body)).toEqual(['id', 'exists', 'data', 'version']);
    // Any object answers to `__proto__` by inheritance; only an own property proves the field came
    // through.
    expect(Object.hasOwn(body.data, '__proto__')).toBe(true);
    // Each map is wrapped in `m`. The stored `{"m":{"a":1}}` has a field that is itself called
    // `m`, so it becomes wrapper, field, wrapper, then `a` as `{"i":"1"}`.
    expect(body.data).toEqual(
      JSON.parse('{"__proto__":{"m":{"m":{"m":{"a":{"i":"1"}}}}},"n":{"d":1.5},"t":{"s":"x"}}'),
    );
    expect(body).toMatchObject({ id: 'odd', exists: true });
  });

  it('give a missing document as missing, at version 0', async () => {
    const answer = await call('GET', '/docs/notes/none');
    expect(JSON.parse(answer.text)).toEqual({ id: 'none', exists: false, data: null, version: 0 });
  });

  it('give a sign-up, the account and a commit only the fields they name', async () => {
    const signUp = await call('POST', '/auth/signup', {
      email: 'answers@example.com',
      password: 'secret-pass',
    });
    expect(signUp.status).toBe(200);
    const session = JSON.parse(signUp.text);
    // Sorted, so only the set of names is checked here.
    expect(Object.keys(session).sort()).toEqual(['email', 'isNewUser', 'signInMethod', 'token', 'uid']);
    expect(session).toMatchObject({
      email: 'answers@example.com',
      isNewUser: true,
      signInMethod: 'password',
    });

    const me = JSON.parse((await call('GET', '/auth/me', undefined, session.token)).text);
    expect(me).toEqual({ uid: session.uid, email: 'answers@example.com' });

    const write = { op: 'set', ref: { collection: 'notes', id: 'new' }, data: { n: { i: '2' } } };
    const commit = await call('POST', '/commit', { writes: [write] }, session.token);
    expect(commit.status).toBe(200);
    expect(Object.keys(JSON.parse(commit.text))).toEqual(['version']);
  });
});
