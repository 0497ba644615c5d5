// The documents one SQLite connection has lately read or written, decoded, so that a move's transaction
// reads its match and players from memory instead of from the database and decodes nothing again. What
// is kept is exact while no other connection commits: the store checks the database's data version
// before it trusts any of it, and forgets it all when that has changed.

import type { StoredDocument } from "./types";

export class SqliteDocumentCache {
  /** By "collection/id"; null for a document known not to exist. The most recently used last. */
  private readonly docs = new Map<string, StoredDocument | null>();

  constructor(private readonly capacity: number) {}

  /** The document as kept (null: known missing), or undefined when nothing is kept of it. */
  get(key: string): StoredDocument | null | undefined {
    const doc = this.docs.get(key);
    if (doc !== undefined) {
      this.docs.delete(key);
      this.docs.set(key, doc);
    }
    return doc;
  }

  set(key: string, doc: StoredDocument | null): void {
    this.docs.delete(key);
    this.docs.set(key, doc);
    if (this.docs.size > this.capacity) {
      const oldest = this.docs.keys().next();
      if (!oldest.done) {
        this.docs.delete(oldest.value);
      }
    }
  }

  /** The kept document when it is this version, to share its decoding; nothing else changes. */
  atVersion(key: string, version: number): StoredDocument | undefined {
    const doc = this.docs.get(key);
    return doc && doc.version === version ? doc : undefined;
  }

  delete(key: string): void {
    this.docs.delete(key);
  }

  clear(): void {
    this.docs.clear();
  }
}
