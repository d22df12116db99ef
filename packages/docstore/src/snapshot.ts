import { readField } from './fieldpath.ts';
import { type DocSnapshot, type DocumentData, type FieldPath, StoreError, type Value } from './types.ts';
import { cloneData, cloneValue } from './values.ts';

class Snapshot implements DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  readonly #data: DocumentData | undefined;

  constructor(id: string, data: DocumentData | undefined) {
    this.id = id;
    this.exists = data !== undefined;
    this.#data = data;
  }

  data(): DocumentData | undefined {
    return this.#data === undefined ? undefined : cloneData(this.#data);
  }

  get(field: FieldPath): Value {
    if (this.#data === undefined) throw new StoreError('not-found', `Document "${this.id}" does not exist.`);
    const v = readField(this.id, this.#data, field);
    if (v === undefined)
      throw new StoreError('not-found', `Field "${field}" is absent from document "${this.id}".`);
    return cloneValue(v);
  }
}

/**
 * A snapshot of one document. `data` is kept by reference and must not be changed afterwards;
 * readers get copies, so they cannot change it either.
 */
export function makeSnapshot(id: string, data: DocumentData | undefined): DocSnapshot {
  return new Snapshot(id, data);
}
