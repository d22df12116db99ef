import type { Value } from './types.ts';

/** A write-time transform of one field: array union or array remove. */
export class FieldSentinel {
  readonly kind: 'arrayUnion' | 'arrayRemove';
  readonly elements: readonly Value[];
  constructor(kind: 'arrayUnion' | 'arrayRemove', elements: readonly Value[]) {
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
