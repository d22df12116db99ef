export * from './types.ts';
export { Timestamp } from './timestamp.ts';
export { FieldSentinel, arrayUnion, arrayRemove } from './sentinels.ts';
export { doc, query, where, orderBy, limit, type QueryConstraint } from './builders.ts';
