/*
 * Runs the shared store conformance checks against `MemoryStore`, which needs no closing work.
 */
import { MemoryStore } from '../src/memory.ts';
import { describeStoreConformance } from './conformance.ts';

describeStoreConformance('memory', async () => {
  const store = new MemoryStore();
  return { store, seed: (docs) => store.seed(docs), close: async () => {} };
});
