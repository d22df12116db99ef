// Account endpoints under /api/v1/auth. Errors answer { code, message } with the service's codes.

import fastifyRateLimit from '@fastify/rate-limit';
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import { z } from 'zod';
import {
  type Accounts,
  type AuthErrorCode,
  AuthFailure,
  emailKey,
  MAX_PASSWORD_LENGTH,
  type SignInResult,
} from '../auth/index.ts';

export interface AuthRoutesOptions {
  readonly accounts: Accounts;
  /** Told of each sign-out once the session is revoked, to end what that session still holds open. */
  readonly onSignOut?: (token: string | undefined) => void;
}

/** Log paths that may carry passwords or tokens; give them to pino's `redact`. */
export const authRedactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.password',
  'req.body.idToken',
  'req.body.accessToken',
  'req.body.token',
  '*.password',
  '*.token',
  '*.idToken',
  '*.accessToken',
];

const BODY_LIMIT = 8 * 1024;

const STATUS: Record<AuthErrorCode, number> = {
  'invalid-argument': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'email-already-in-use': 409,
  'user-not-found': 404,
  'wrong-password': 401,
  'invalid-credential': 401,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'too-many-requests': 429,
};

const emailPassword = z.strictObject({
  email: z.string().max(320),
  password: z.string().max(MAX_PASSWORD_LENGTH),
});
const chooseBody = z.strictObject({ email: z.string().max(320) });
const googleBody = z.strictObject({ idToken: z.string().max(4096), accessToken: z.string().max(4096) });
const messagingBody = z.strictObject({ deviceId: z.string().max(128) });

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) {
    // Only the paths and the kind of problem: never echo the values, which may be passwords.
    const what = r.error.issues.map((i) => `${i.path.join('.') || 'body'}: ${i.code}`).join('; ');
    throw new AuthFailure('invalid-argument', `Invalid request body (${what}).`);
  }
  return r.data;
}

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer ([^\s]+)$/.exec(h);
  return m?.[1];
}

// Headers a proxy adds: a request carrying one came from elsewhere, whatever its socket says.
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip', 'via'];

function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** The Host header names this machine; a page of another site whose name resolves here does not. */
function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = (
    host.startsWith('[') ? host.slice(1, host.indexOf(']')) : (host.split(':')[0] ?? '')
  ).toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || isLoopbackAddress(name);
}

/** Asked on this machine, directly: the socket's own address, never a forwarded one. */
function fromThisMachine(req: FastifyRequest): boolean {
  return (
    isLoopbackAddress(req.socket.remoteAddress) &&
    FORWARDING_HEADERS.every((h) => req.headers[h] === undefined) &&
    isLoopbackHost(req.headers.host)
  );
}

function pairingSecretOf(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  return /^Pairing ([A-Za-z0-9_-]{1,256})$/.exec(h)?.[1];
}

function signedIn(reply: FastifyReply, r: SignInResult) {
  reply.header('cache-control', 'no-store');
  return {
    uid: r.uid,
    email: r.email,
    isNewUser: r.isNewUser,
    signInMethod: r.signInMethod,
    token: r.token,
  };
}

export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (
  app: FastifyInstance,
  { accounts, onSignOut },
) => {
  app.setErrorHandler((err: FastifyError | AuthFailure, req, reply) => {
    if (err instanceof AuthFailure) {
      req.log.info({ code: err.code }, 'auth request refused');
      return reply.code(STATUS[err.code]).send({ code: err.code, message: err.message });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ code: 'invalid-argument', message: err.message });
    }
    req.log.error({ err }, 'auth request failed');
    return reply.code(500).send({ code: 'internal', message: 'Internal error.' });
  });

  const opts = { bodyLimit: BODY_LIMIT };

  // The chooser stands in for the device's own: it answers this machine, or a device paired with it.
  const deviceOnly = async (req: FastifyRequest) => {
    if (fromThisMachine(req)) return;
    const secret = pairingSecretOf(req);
    if (secret !== undefined && accounts.isPairingSecret(secret)) return;
    throw new AuthFailure('permission-denied', 'This device is not paired with the server.');
  };

  await app.register(fastifyRateLimit, { global: false });
  const limits = accounts.signUpLimits;
  const signUpsPerClient = app.createRateLimit({ max: limits.perIp, timeWindow: limits.windowMs });
  const signUpsPerAddress = app.createRateLimit({
    max: limits.perEmail,
    timeWindow: limits.windowMs,
    keyGenerator: (req) => emailKey((req.body as { email: string }).email),
  });
  const limitSignUp = async (
    req: FastifyRequest,
    reply: FastifyReply,
    limiter: typeof signUpsPerClient,
  ): Promise<void> => {
    const r = await limiter(req);
    if (r.isAllowed || !r.isExceeded) return;
    reply.header('retry-after', String(r.ttlInSeconds));
    throw new AuthFailure(
      'too-many-requests',
      'We have blocked all requests from this device due to unusual activity. Try again later.',
    );
  };

  app.post('/signup', opts, async (req, reply) => {
    await limitSignUp(req, reply, signUpsPerClient);
    const body = parse(emailPassword, req.body);
    await limitSignUp(req, reply, signUpsPerAddress);
    const r = await accounts.createWithPassword(body.email, body.password);
    req.log.info({ uid: r.uid }, 'account created');
    return signedIn(reply, r);
  });

  app.post('/signin', opts, async (req, reply) => {
    const body = parse(emailPassword, req.body);
    const r = await accounts.signInWithPassword(body.email, body.password, req.ip);
    req.log.info({ uid: r.uid }, 'signed in');
    return signedIn(reply, r);
  });

  app.get('/me', async (req, reply) => {
    const user = accounts.currentUser(bearer(req));
    if (!user) throw new AuthFailure('unauthenticated', 'No valid session.');
    reply.header('cache-control', 'no-store');
    return user;
  });

  app.post('/signout', opts, async (req, reply) => {
    accounts.signOut(bearer(req));
    onSignOut?.(bearer(req));
    return reply.code(204).send();
  });

  app.get('/google/accounts', { onRequest: deviceOnly }, async () => ({
    accounts: accounts.deviceGoogleAccounts(),
  }));

  app.post('/google/choose', { ...opts, onRequest: deviceOnly }, async (req, reply) => {
    const body = parse(chooseBody, req.body);
    reply.header('cache-control', 'no-store');
    return accounts.chooseGoogleAccount(body.email);
  });

  app.post('/google/signin', opts, async (req, reply) => {
    const body = parse(googleBody, req.body);
    const r = accounts.signInWithGoogle(body.idToken, body.accessToken);
    req.log.info({ uid: r.uid, isNewUser: r.isNewUser }, 'signed in with Google');
    return signedIn(reply, r);
  });

  app.post('/messaging-token', opts, async (req) => {
    const body = parse(messagingBody, req.body);
    return { token: accounts.messagingToken(body.deviceId) };
  });
};
