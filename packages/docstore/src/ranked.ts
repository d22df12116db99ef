// An ordered set of documents that also knows positions: a treap whose nodes count their subtree, so
// inserting, removing and finding the index of a document each cost O(log n) expected.

interface Node<T> {
  doc: T;
  readonly priority: number;
  size: number;
  left: Node<T> | null;
  right: Node<T> | null;
}

const sizeOf = (n: Node<unknown> | null): number => (n === null ? 0 : n.size);

function update<T>(n: Node<T>): Node<T> {
  n.size = 1 + sizeOf(n.left) + sizeOf(n.right);
  return n;
}

export class RankedSet<T> {
  #root: Node<T> | null = null;
  readonly #compare: (a: T, b: T) => number;

  /** `compare` must be a total order: 0 only for the same document. */
  constructor(compare: (a: T, b: T) => number) {
    this.#compare = compare;
  }

  get size(): number {
    return sizeOf(this.#root);
  }

  /** Inserts `doc` (which must not be present yet) and returns its index. */
  insert(doc: T): number {
    const [lo, hi] = this.#split(this.#root, doc);
    const node: Node<T> = { doc, priority: Math.random(), size: 1, left: null, right: null };
    const at = sizeOf(lo);
    this.#root = this.#merge(this.#merge(lo, node), hi);
    return at;
  }

  /** Removes the document that sorts where `doc` does; returns the index it had, or -1. */
  remove(doc: T): number {
    const at = this.indexOf(doc);
    if (at >= 0) this.#root = this.#delete(this.#root, doc);
    return at;
  }

  /** Puts `doc` in the place of the document that sorts where it does (the same position). */
  replace(doc: T): boolean {
    let n = this.#root;
    while (n !== null) {
      const c = this.#compare(doc, n.doc);
      if (c === 0) {
        n.doc = doc;
        return true;
      }
      n = c < 0 ? n.left : n.right;
    }
    return false;
  }

  indexOf(doc: T): number {
    let n = this.#root;
    let before = 0;
    while (n !== null) {
      const c = this.#compare(doc, n.doc);
      if (c === 0) return before + sizeOf(n.left);
      if (c < 0) n = n.left;
      else {
        before += sizeOf(n.left) + 1;
        n = n.right;
      }
    }
    return -1;
  }

  at(index: number): T | undefined {
    let n = this.#root;
    let i = index;
    while (n !== null) {
      const l = sizeOf(n.left);
      if (i < l) n = n.left;
      else if (i === l) return n.doc;
      else {
        i -= l + 1;
        n = n.right;
      }
    }
    return undefined;
  }

  first(): T | undefined {
    let n = this.#root;
    if (n === null) return undefined;
    while (n.left !== null) n = n.left;
    return n.doc;
  }

  last(): T | undefined {
    let n = this.#root;
    if (n === null) return undefined;
    while (n.right !== null) n = n.right;
    return n.doc;
  }

  toArray(): T[] {
    const out: T[] = new Array(this.size);
    const stack: Node<T>[] = [];
    let n = this.#root;
    let i = 0;
    while (n !== null || stack.length > 0) {
      while (n !== null) {
        stack.push(n);
        n = n.left;
      }
      const top = stack.pop() as Node<T>;
      out[i++] = top.doc;
      n = top.right;
    }
    return out;
  }

  clear(): void {
    this.#root = null;
  }

  /**
   * Replaces the contents with `docs`, which must be in order and distinct: built balanced in O(n),
   * where inserting them one by one would cost O(n log n) comparisons. A node's priority is above its
   * children's (a whole level above, plus chance), so later inserts keep the treap's balance.
   */
  load(docs: readonly T[]): void {
    let depth = 0;
    for (let n = docs.length; n > 0; n >>= 1) depth++;
    const build = (lo: number, hi: number, level: number): Node<T> | null => {
      if (lo >= hi) return null;
      const mid = (lo + hi) >>> 1;
      const node: Node<T> = {
        doc: docs[mid] as T,
        priority: depth - level + Math.random(),
        size: hi - lo,
        left: build(lo, mid, level + 1),
        right: build(mid + 1, hi, level + 1),
      };
      return node;
    };
    this.#root = build(0, docs.length, 0);
  }

  /** Splits into the documents sorting before `doc` and the rest. */
  #split(n: Node<T> | null, doc: T): [Node<T> | null, Node<T> | null] {
    if (n === null) return [null, null];
    if (this.#compare(n.doc, doc) < 0) {
      const [lo, hi] = this.#split(n.right, doc);
      n.right = lo;
      return [update(n), hi];
    }
    const [lo, hi] = this.#split(n.left, doc);
    n.left = hi;
    return [lo, update(n)];
  }

  #merge(a: Node<T> | null, b: Node<T> | null): Node<T> | null {
    if (a === null) return b;
    if (b === null) return a;
    if (a.priority > b.priority) {
      a.right = this.#merge(a.right, b);
      return update(a);
    }
    b.left = this.#merge(a, b.left);
    return update(b);
  }

  #delete(n: Node<T> | null, doc: T): Node<T> | null {
    if (n === null) return null;
    const c = this.#compare(doc, n.doc);
    if (c === 0) return this.#merge(n.left, n.right);
    if (c < 0) n.left = this.#delete(n.left, doc);
    else n.right = this.#delete(n.right, doc);
    return update(n);
  }
}
