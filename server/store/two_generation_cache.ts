// Entries kept by key, the most recently used up to a number of them: the documents a store decides on
// and publishes, kept decoded so that it neither reads nor decodes them again.

/**
 * Kept in two generations: those used since the newer one began, and those used in the one before.
 * A hit in the newer generation costs one lookup, where moving the entry to the end of one list on
 * every use cost a delete and an insert; once the newer generation holds half the capacity it becomes
 * the older, and what was not used again meanwhile is forgotten. Between half the capacity and all of
 * it is kept.
 */
export class TwoGenerationCache<V> {
  private newer = new Map<string, V>();
  private older = new Map<string, V>();

  constructor(private readonly capacity: number) {}

  /** The entry as kept, now counted as used; undefined when nothing is kept of it. */
  get(key: string): V | undefined {
    const entry = this.newer.get(key);
    if (entry !== undefined) {
      return entry;
    }
    const old = this.older.get(key);
    if (old !== undefined) {
      this.older.delete(key);
      this.keep(key, old);
    }
    return old;
  }

  /** The entry as kept, without counting it as used. */
  peek(key: string): V | undefined {
    const entry = this.newer.get(key);
    return entry !== undefined ? entry : this.older.get(key);
  }

  set(key: string, entry: V): void {
    this.older.delete(key);
    this.keep(key, entry);
  }

  delete(key: string): void {
    this.newer.delete(key);
    this.older.delete(key);
  }

  clear(): void {
    this.newer.clear();
    this.older.clear();
  }

  private keep(key: string, entry: V): void {
    this.newer.set(key, entry);
    if (this.newer.size >= this.capacity / 2) {
      this.older = this.newer;
      this.newer = new Map();
    }
  }
}
