// Account endpoints under /api/v1/auth. Errors answer { code, message } with the service's codes.

import fastifyRateLimit from '@fastify/rate-limit';
import { AuthError } from '@lumora/docstore';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { serializerCompiler, validatorCompiler, type ZodTypeProvider } from 'fastify-type-provider-zod';
import { type Accounts, emailKey, type SignInResult } from '../auth/index.ts';
import { clientKey } from './client_key.ts';
import {
  accountAnswer,
  authSchemaError,
  chooseBody,
  chosenAccountAnswer,
  emailPassword,
  googleAccountsAnswer,
  googleBody,
  messagingAnswer,
  messagingBody,
  signedInAnswer,
} from './schemas.ts';

export interface AuthRoutesOptions {
  readonly accounts: Accounts;
  /** Told of each sign-out once the session is revoked, to end what that session still holds open. */
  readonly onSignOut?: (token: string | undefined) => void;
  /** Called when a sign-in ended every other session of an account, so its open sockets end too. */
  readonly onSessionsEnded?: (uid: string) => void;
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
  plugin,
  { accounts, onSignOut, onSessionsEnded },
) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>();
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  app.setSchemaErrorFormatter(authSchemaError);

  const opts = { bodyLimit: BODY_LIMIT };

  // The chooser stands in for the device's own: it answers this machine, or a device paired with it.
  const deviceOnly = async (req: FastifyRequest) => {
    if (fromThisMachine(req)) return;
    const secret = pairingSecretOf(req);
    if (secret !== undefined && accounts.isPairingSecret(secret)) return;
    throw new AuthError('permission-denied', 'This device is not paired with the server.');
  };

  await app.register(fastifyRateLimit, { global: false });
  const limits = accounts.signUpLimits;
  const signUpsPerClient = app.createRateLimit({
    max: limits.perIp,
    timeWindow: limits.windowMs,
    keyGenerator: (req) => clientKey(req.ip),
  });
  const signUpsPerAddress = app.createRateLimit({
    max: limits.perEmail,
    timeWindow: limits.windowMs,
    // Asked in the handler, after the body schema.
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
    throw new AuthError(
      'too-many-requests',
      'We have blocked all requests from this device due to unusual activity. Try again later.',
    );
  };

  app.post(
    '/signup',
    {
      ...opts,
      schema: { body: emailPassword, response: { 200: signedInAnswer } },
      // Before the body is looked at, so malformed attempts count against the client too.
      preValidation: (req, reply) => limitSignUp(req, reply, signUpsPerClient),
    },
    async (req, reply) => {
      await limitSignUp(req, reply, signUpsPerAddress);
      const r = await accounts.createWithPassword(req.body.email, req.body.password);
      req.log.info({ uid: r.uid }, 'account created');
      return signedIn(reply, r);
    },
  );

  app.post(
    '/signin',
    { ...opts, schema: { body: emailPassword, response: { 200: signedInAnswer } } },
    async (req, reply) => {
      const r = await accounts.signInWithPassword(req.body.email, req.body.password, clientKey(req.ip));
      req.log.info({ uid: r.uid }, 'signed in');
      return signedIn(reply, r);
    },
  );

  app.get('/me', { schema: { response: { 200: accountAnswer } } }, async (req, reply) => {
    const user = accounts.accountOf(req.uid);
    if (!user) throw new AuthError('unauthenticated', 'No valid session.');
    reply.header('cache-control', 'no-store');
    return user;
  });

  app.post('/signout', opts, async (req, reply) => {
    accounts.signOut(req.sessionToken);
    onSignOut?.(req.sessionToken);
    return reply.code(204).send();
  });

  app.get(
    '/google/accounts',
    { onRequest: deviceOnly, schema: { response: { 200: googleAccountsAnswer } } },
    async () => ({
      accounts: accounts.deviceGoogleAccounts(),
    }),
  );

  app.post(
    '/google/choose',
    { ...opts, onRequest: deviceOnly, schema: { body: chooseBody, response: { 200: chosenAccountAnswer } } },
    async (req, reply) => {
      reply.header('cache-control', 'no-store');
      return accounts.chooseGoogleAccount(req.body.email);
    },
  );

  app.post(
    '/google/signin',
    { ...opts, schema: { body: googleBody, response: { 200: signedInAnswer } } },
    async (req, reply) => {
      const r = accounts.signInWithGoogle(req.body.idToken, req.body.accessToken);
      req.log.info({ uid: r.uid, isNewUser: r.isNewUser }, 'signed in with Google');
      if (r.endedOtherSessions) onSessionsEnded?.(r.uid);
      return signedIn(reply, r);
    },
  );

  app.post(
    '/messaging-token',
    { ...opts, schema: { body: messagingBody, response: { 200: messagingAnswer } } },
    async (req) => {
      return { token: accounts.messagingToken(req.body.deviceId) };
    },
  );
};
