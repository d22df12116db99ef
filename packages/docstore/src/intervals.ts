// A dynamic set of closed intervals that finds every interval holding a point: a treap ordered by
// each interval's start, each node knowing the greatest end in its subtree, so a lookup visits
// O(log n) nodes beside those it reports.

interface Node<T, B> {
  readonly item: T;
  readonly serial: number;
  readonly lo: B;
  readonly hi: B;
  readonly priority: number;
  max: B;
  left: Node<T, B> | null;
  right: Node<T, B> | null;
}

export class IntervalSet<T, B> {
  #root: Node<T, B> | null = null;
  readonly #nodes = new Map<T, Node<T, B>>();
  readonly #compare: (a: B, b: B) => number;
  #serial = 0;

  constructor(compare: (a: B, b: B) => number) {
    this.#compare = compare;
  }

  get size(): number {
    return this.#nodes.size;
  }

  has(item: T): boolean {
    return this.#nodes.has(item);
  }

  /** Files `item` as [lo, hi], in place of the interval it had. */
  set(item: T, lo: B, hi: B): void {
    this.delete(item);
    const node: Node<T, B> = {
      item,
      serial: this.#serial++,
      lo,
      hi,
      max: hi,
      priority: Math.random(),
      left: null,
      right: null,
    };
    this.#nodes.set(item, node);
    const [a, b] = this.#split(this.#root, node);
    this.#root = this.#merge(this.#merge(a, node), b);
  }

  delete(item: T): void {
    const node = this.#nodes.get(item);
    if (!node) return;
    this.#nodes.delete(item);
    this.#root = this.#remove(this.#root, node);
  }

  /** Adds to `out` every item whose interval holds `point` (both ends included). */
  stab(point: B, out: Set<T>): void {
    const compare = this.#compare;
    const visit = (n: Node<T, B> | null): void => {
      while (n !== null) {
        if (compare(n.max, point) < 0) return;
        visit(n.left);
        // Every node to the right starts at or after this one.
        if (compare(n.lo, point) > 0) return;
        if (compare(n.hi, point) >= 0) out.add(n.item);
        n = n.right;
      }
    };
    visit(this.#root);
  }

  #before(a: Node<T, B>, b: Node<T, B>): boolean {
    const c = this.#compare(a.lo, b.lo);
    return c < 0 || (c === 0 && a.serial < b.serial);
  }

  #update(n: Node<T, B>): Node<T, B> {
    let max = n.hi;
    if (n.left !== null && this.#compare(n.left.max, max) > 0) max = n.left.max;
    if (n.right !== null && this.#compare(n.right.max, max) > 0) max = n.right.max;
    n.max = max;
    return n;
  }

  /** Splits into the nodes ordered before `at` and the rest. */
  #split(n: Node<T, B> | null, at: Node<T, B>): [Node<T, B> | null, Node<T, B> | null] {
    if (n === null) return [null, null];
    if (this.#before(n, at)) {
      const [a, b] = this.#split(n.right, at);
      n.right = a;
      return [this.#update(n), b];
    }
    const [a, b] = this.#split(n.left, at);
    n.left = b;
    return [a, this.#update(n)];
  }

  #merge(a: Node<T, B> | null, b: Node<T, B> | null): Node<T, B> | null {
    if (a === null) return b;
    if (b === null) return a;
    if (a.priority > b.priority) {
      a.right = this.#merge(a.right, b);
      return this.#update(a);
    }
    b.left = this.#merge(a, b.left);
    return this.#update(b);
  }

  #remove(n: Node<T, B> | null, node: Node<T, B>): Node<T, B> | null {
    if (n === null) return null;
    if (n === node) return this.#merge(n.left, n.right);
    if (this.#before(node, n)) n.left = this.#remove(n.left, node);
    else n.right = this.#remove(n.right, node);
    return this.#update(n);
  }
}
