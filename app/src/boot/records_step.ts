// The first step of the code behind the lock gate: the record schemas and the store's builders, whose
// module bodies build every schema when they run.
export * from '@lumora/records';
