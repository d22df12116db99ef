import type { Value } from './types.ts';

export type SentinelKind = 'arrayUnion' | 'arrayRemove' | 'serverTimestamp';

/** A write-time transform of one field: array union, array remove, or the commit's own time. */
export class FieldSentinel {
  readonly kind: SentinelKind;
  readonly elements: readonly Value[];
  constructor(kind: SentinelKind, elements: readonly Value[]) {
    this.kind = kind;
    this.elements = elements;
  }
}

/** Appends each element the list does not already hold (deep equality), in order. */
export function arrayUnion(...elements: Value[]): FieldSentinel {
  return new FieldSentinel('arrayUnion', elements);
}

/** Removes every element equal to one of these. */
export function arrayRemove(...elements: Value[]): FieldSentinel {
  return new FieldSentinel('arrayRemove', elements);
}

/**
 * The store's time at the commit, not the device's: the value rules compare with the request's time,
 * and an order by it holds across devices whose clocks differ.
 */
export function serverTimestamp(): FieldSentinel {
  return new FieldSentinel('serverTimestamp', []);
}
