// The documents one SQLite connection has lately read or written, decoded, so that a move's transaction
// reads its match and players from memory instead of from the database and decodes nothing again. What
// is kept is exact while no other connection commits: the store checks the commit count before it
// trusts any of it, and forgets it all when that has changed.

import type { StoredDocument } from "./types";

/**
 * Kept in two generations: those used since the newer one began, and those used in the one before.
 * A hit in the newer generation costs one lookup, where moving the document to the end of one list on
 * every use cost a delete and an insert; once the newer generation is full it becomes the older, and
 * what was not used again meanwhile is forgotten. Between half the capacity and all of it is kept.
 */
export class SqliteDocumentCache {
  /** By "collection/id"; null for a document known not to exist. */
  private newer = new Map<string, StoredDocument | null>();
  private older = new Map<string, StoredDocument | null>();

  constructor(private readonly capacity: number) {}

  /** The document as kept (null: known missing), or undefined when nothing is kept of it. */
  get(key: string): StoredDocument | null | undefined {
    const doc = this.newer.get(key);
    if (doc !== undefined) {
      return doc;
    }
    const old = this.older.get(key);
    if (old !== undefined) {
      this.older.delete(key);
      this.keep(key, old);
    }
    return old;
  }

  set(key: string, doc: StoredDocument | null): void {
    this.older.delete(key);
    this.keep(key, doc);
  }

  /** The kept document when it is this version, to share its decoding; nothing else changes. */
  atVersion(key: string, version: number): StoredDocument | undefined {
    const doc = this.newer.get(key) ?? this.older.get(key);
    return doc && doc.version === version ? doc : undefined;
  }

  delete(key: string): void {
    this.newer.delete(key);
    this.older.delete(key);
  }

  clear(): void {
    this.newer.clear();
    this.older.clear();
  }

  private keep(key: string, doc: StoredDocument | null): void {
    this.newer.set(key, doc);
    if (this.newer.size >= this.capacity / 2) {
      this.older = this.newer;
      this.newer = new Map();
    }
  }
}
