// The contracts the app is written against: DocumentStore and AuthService, their errors and codes, the
// query builders, timestamps and field sentinels. The engine that implements them is at ./engine.
export {
  AuthError,
  type AuthErrorCode,
  type AuthService,
  type AuthUser,
  type GoogleAccount,
  type UserCredential,
} from './auth.ts';
export {
  doc,
  endAt,
  endBefore,
  limit,
  limitToLast,
  orderBy,
  type QueryConstraint,
  query,
  startAfter,
  startAt,
  where,
} from './builders.ts';
export { Bytes } from './bytes.ts';
export { arrayRemove, arrayUnion, FieldSentinel, type SentinelKind, serverTimestamp } from './sentinels.ts';
export { Timestamp } from './timestamp.ts';
export * from './types.ts';
