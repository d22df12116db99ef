/*
 * Checks RankedSet, a sorted set that reports positions, by loading it in bulk and then applying
 * pseudo-random edits to it and to a plain sorted array side by side. After each edit the returned
 * position must agree with the array, and at the end so must the contents.
 */
import { describe, expect, it } from 'vitest';
import { RankedSet } from '../src/ranked.ts';

describe('RankedSet', () => {
  const byNumber = (a: number, b: number) => a - b;

  it.each([0, 1, 2, 7, 64, 1000])(
    'loaded with %d in order, knows every position and takes later edits',
    (n) => {
      const docs = Array.from({ length: n }, (_, i) => i * 2);
      const set = new RankedSet(byNumber);
      // Loading must replace this element, or the size would be n + 1.
      set.insert(-5);
      set.load(docs);
      expect(set.size).toBe(n);
      expect(set.toArray()).toEqual(docs);
      for (let i = 0; i < n; i++) {
        expect(set.indexOf(docs[i] as number)).toBe(i);
        expect(set.at(i)).toBe(docs[i]);
      }
      // Then inserts and removals as a window takes them, against a sorted copy.
      const model = docs.slice();
      let seed = n + 3;
      const rand = (k: number) => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed % k;
      };
      for (let step = 0; step < 200; step++) {
        if (model.length > 0 && rand(2) === 0) {
          const v = model[rand(model.length)] as number;
          expect(set.remove(v)).toBe(model.indexOf(v));
          model.splice(model.indexOf(v), 1);
        } else {
          // Odd values cannot collide with the even ones loaded, and they reach 8n + 19, beyond
          // the largest loaded, so inserts also land at the end.
          const v = rand(4 * n + 10) * 2 + 1;
          if (model.includes(v)) continue;
          // A result of -1 means nothing is larger, so the value belongs at the end.
          const at = model.findIndex((x) => x > v);
          expect(set.insert(v)).toBe(at < 0 ? model.length : at);
          model.splice(at < 0 ? model.length : at, 0, v);
        }
      }
      expect(set.toArray()).toEqual(model);
      // An empty model gives undefined here, which the set must return as well.
      expect(set.first()).toBe(model[0]);
      expect(set.last()).toBe(model[model.length - 1]);
    },
  );
});
