// Request and answer schemas of the API: zod, requests checked by Fastify before a handler runs (the
// handler sees the parsed, typed value), answers serialised through theirs. Store values inside bodies
// are left to the engine's strict wire decoders, and pass through answers as the wire form holds them.
import { AuthError, StoreError } from '@lumora/docstore';
import { TEXT_LIMITS } from '@lumora/records';
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import { z } from 'zod';
import { MAX_PASSWORD_LENGTH } from '../auth/index.ts';
import { MAX_READS_PER_TRANSACTION, MAX_WRITES_PER_COMMIT } from '../store/index.ts';

// Names longer than this cannot be valid ids (1,500 bytes); the engine gives the precise message.
const NAME = z.string().max(6000);

export const docParams = z.strictObject({ collection: NAME, id: NAME });
export const writeBody = z.strictObject({ data: z.unknown() });
export const queryBody = z.strictObject({ query: z.unknown() });
export const commitBody = z.strictObject({
  reads: z
    .array(
      z.strictObject({
        collection: NAME,
        id: NAME,
        version: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
      }),
    )
    .max(MAX_READS_PER_TRANSACTION)
    .default([]),
  writes: z.array(z.unknown()).max(MAX_WRITES_PER_COMMIT),
});

export const emailPassword = z.strictObject({
  email: z.string().max(TEXT_LIMITS.email),
  password: z.string().max(MAX_PASSWORD_LENGTH),
});
export const chooseBody = z.strictObject({ email: z.string().max(TEXT_LIMITS.email) });
export const googleBody = z.strictObject({
  idToken: z.string().max(4096),
  accessToken: z.string().max(4096),
});
export const messagingBody = z.strictObject({ deviceId: z.string().max(128) });

// Answers. Objects keep only the fields named here; a document's fields pass as they are.
const VERSION = z.number().int().min(0);
export const docAnswer = z.object({
  id: z.string(),
  exists: z.boolean(),
  data: z.unknown(),
  version: VERSION,
});
export const commitAnswer = z.object({ version: VERSION });
export const signedInAnswer = z.object({
  uid: z.string(),
  email: z.string(),
  isNewUser: z.boolean(),
  signInMethod: z.enum(['password', 'google.com']),
  token: z.string(),
});
export const accountAnswer = z.object({ uid: z.string(), email: z.string() });
export const googleAccountsAnswer = z.object({
  accounts: z.array(z.object({ email: z.string(), displayName: z.string() })),
});
export const chosenAccountAnswer = z.object({
  email: z.string(),
  displayName: z.string(),
  idToken: z.string(),
  accessToken: z.string(),
});
export const messagingAnswer = z.object({ token: z.string() });

type Part = 'body' | 'params' | 'querystring' | 'headers' | string;

function pathOf(e: FastifySchemaValidationError): string {
  return e.instancePath.split('/').filter(Boolean).join('.');
}

/** The store's refusal of a malformed request: the first problem, where it is, and what it is. */
export function storeSchemaError(errors: FastifySchemaValidationError[], part: Part): Error {
  const first = errors[0];
  const where = first && pathOf(first) !== '' ? ` at "${pathOf(first)}"` : '';
  const what = part === 'params' ? 'document address' : 'request body';
  return new StoreError('invalid-argument', `Malformed ${what}${where}: ${first?.message ?? 'invalid'}.`);
}

/** The account service's refusal: only the paths and the kind of problem, never the values (passwords). */
export function authSchemaError(errors: FastifySchemaValidationError[]): Error {
  const what = errors.map((e) => `${pathOf(e) || 'body'}: ${e.keyword}`).join('; ');
  return new AuthError('invalid-argument', `Invalid request body (${what}).`);
}
