// The data model in one place: every collection's record as a zod schema, the collection names, the text
// bounds, and the app's queries. The app takes types only from here (and builders from ./queries).
export * from './accounts.ts';
export * from './catalogue.ts';
export * from './collections.ts';
export { boundedText, mediaUrl, storeValue, timestamp } from './fields.ts';
export * from './limits.ts';
export * from './progress.ts';
export * from './queries.ts';
export * from './readers.ts';
