// The latest version of each document this process has seen, the most recently seen up to a number of
// them, so that a transaction can decide without reading first. What is kept may be out of date
// (another process wrote since); the write checks every version it was decided on, so that costs a
// second try, never a wrong decision.

import { keyOf } from "./transactions";
import { StoredDocument } from "./types";

export class RecentDocuments {
  private readonly docs = new Map<string, StoredDocument>();

  constructor(private readonly capacity: number) {}

  /** The document as last seen, undecoded, so that a decision's decoding is not kept here. */
  latest(key: string): StoredDocument | undefined {
    const doc = this.docs.get(key);
    return doc && new StoredDocument(doc.collection, doc.id, doc.json, doc.version);
  }

  /** Keeps `doc` unless a later version of it is kept. */
  saw(doc: StoredDocument): void {
    const key = keyOf(doc);
    const kept = this.docs.get(key);
    if (kept && kept.version >= doc.version) {
      return;
    }
    // The most recently seen last, so that the first is the one to go.
    this.docs.delete(key);
    this.docs.set(key, new StoredDocument(doc.collection, doc.id, doc.json, doc.version));
    if (this.docs.size > this.capacity) {
      const oldest = this.docs.keys().next();
      if (!oldest.done) {
        this.docs.delete(oldest.value);
      }
    }
  }

  /**
   * Another process wrote `version` of the document (`doc`, when the change carried it): an earlier one
   * kept here is out of date.
   */
  replaced(key: string, version: number, doc?: StoredDocument): void {
    const kept = this.docs.get(key);
    if (!kept || kept.version >= version) {
      return;
    }
    if (doc) {
      this.saw(doc);
    } else {
      this.docs.delete(key);
    }
  }

  forget(key: string): void {
    this.docs.delete(key);
  }

  clear(): void {
    this.docs.clear();
  }
}
