/**
 * An ordered list that can also be looked up by key (displays and segments by number, planes by
 * instance id, setups by id). Derived lists (`map`, `slice`, `filter`, ...) are plain arrays.
 *
 * Writes must go through the methods below (`set`, `push`, `splice`, ...): a bare `list[i] = x`
 * would bypass the index.
 */
export class IndexedArray<T, K = unknown> extends Array<T> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  declare private readonly keyOf: (element: T) => K;
  declare private readonly index: Map<K, T>;

  constructor(keyOf: (element: T) => K, elements: Iterable<T> = []) {
    super();
    // Array methods must not see these as elements.
    Object.defineProperty(this, 'keyOf', { value: keyOf, enumerable: false });
    Object.defineProperty(this, 'index', { value: new Map<K, T>(), enumerable: false });
    for (const element of elements) this.push(element);
  }

  get(key: K): T | undefined {
    return this.index.get(key);
  }

  has(key: K): boolean {
    return this.index.has(key);
  }

  /** Stores an element at a position; an element it replaces leaves the index. */
  set(position: number, element: T): void {
    if (position < this.length) this.unindex(this[position]);
    this[position] = element;
    this.indexElement(element);
  }

  override push(...elements: T[]): number {
    for (const element of elements) {
      super.push(element);
      this.indexElement(element);
    }
    return this.length;
  }

  override unshift(...elements: T[]): number {
    const n = super.unshift(...elements);
    for (const element of elements) this.indexElement(element);
    return n;
  }

  override pop(): T | undefined {
    if (this.length === 0) return undefined;
    const element = super.pop() as T;
    this.unindex(element);
    return element;
  }

  override shift(): T | undefined {
    if (this.length === 0) return undefined;
    const element = super.shift() as T;
    this.unindex(element);
    return element;
  }

  override splice(start: number, deleteCount?: number, ...items: T[]): T[] {
    const splice = Array.prototype.splice as (this: T[], ...args: unknown[]) => T[];
    const removed = deleteCount === undefined ? splice.call(this, start) : splice.call(this, start, deleteCount, ...items);
    for (const element of removed) this.unindex(element);
    for (const element of items) this.indexElement(element);
    return removed;
  }

  /** Moves an index entry from an old key to a new key (an element whose key changed). */
  changeIndex(oldKey: K, newKey: K): void {
    const element = this.index.get(oldKey);
    if (element === undefined) return;
    this.index.delete(oldKey);
    this.index.set(newKey, element);
  }

  /** Removes the element held under a key; gives it back. */
  removeByKey(key: K): T | undefined {
    const element = this.index.get(key);
    if (element === undefined) return undefined;
    const position = this.indexOf(element);
    if (position >= 0) this.splice(position, 1);
    else this.index.delete(key);
    return element;
  }

  clear(): void {
    this.length = 0;
    this.index.clear();
  }

  /** A plain array of the elements. */
  toArray(): T[] {
    return Array.from(this);
  }

  private indexElement(element: T): void {
    this.index.set(this.keyOf(element), element);
  }

  /** Drops the key of an element that left the list, unless the key now names another element. */
  private unindex(element: T): void {
    const key = this.keyOf(element);
    if (this.index.get(key) === element) {
      this.index.delete(key);
      this.reindexDuplicate(key, element);
      return;
    }
    // The element may sit under an older key moved by `changeIndex`.
    for (const [key, held] of this.index) {
      if (held === element) {
        this.index.delete(key);
        this.reindexDuplicate(key, element);
        return;
      }
    }
  }

  /** Another element still in the list with the same key takes the entry over. */
  private reindexDuplicate(key: K, removed: T): void {
    const other = this.find((e) => e !== removed && this.keyOf(e) === key);
    if (other !== undefined) this.index.set(key, other);
  }
}
