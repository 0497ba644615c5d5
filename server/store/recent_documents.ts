// The latest version of each document this process has seen, the most recently used up to a number of
// them, kept with their decoding, so that a transaction can decide without reading first and without
// decoding again what it decided on last time. What is kept may be out of date (another process wrote
// since); the write checks every version it was decided on, so that costs a second try, never a wrong
// decision.

import { keyOf } from "./transactions";
import type { StoredDocument } from "./types";

/**
 * Kept in two generations: those used since the newer one began, and those used in the one before, so
 * that a hit costs one lookup; once the newer generation holds half the capacity it becomes the older,
 * and what was not used again meanwhile is forgotten.
 */
export class RecentDocuments {
  private newer = new Map<string, StoredDocument>();
  private older = new Map<string, StoredDocument>();

  constructor(private readonly capacity: number) {}

  /** The document as last seen; shared, as its fields are never changed in place. */
  latest(key: string): StoredDocument | undefined {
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

  /**
   * Keeps `doc` unless that version or a later one is kept; answers the one to decide on: the kept one
   * when it is the same version, so that its decoding is shared.
   */
  saw(doc: StoredDocument): StoredDocument {
    const key = keyOf(doc);
    const kept = this.newer.get(key) ?? this.older.get(key);
    if (kept && kept.version >= doc.version) {
      return kept.version === doc.version ? kept : doc;
    }
    this.older.delete(key);
    this.keep(key, doc);
    return doc;
  }

  /**
   * Another process wrote `version` of the document (`doc`, when the change carried it): an earlier one
   * kept here is out of date.
   */
  replaced(key: string, version: number, doc?: StoredDocument): void {
    const kept = this.newer.get(key) ?? this.older.get(key);
    if (!kept || kept.version >= version) {
      return;
    }
    if (doc) {
      this.saw(doc);
    } else {
      this.forget(key);
    }
  }

  forget(key: string): void {
    this.newer.delete(key);
    this.older.delete(key);
  }

  clear(): void {
    this.newer.clear();
    this.older.clear();
  }

  private keep(key: string, doc: StoredDocument): void {
    this.newer.set(key, doc);
    if (this.newer.size >= this.capacity / 2) {
      this.older = this.newer;
      this.newer = new Map();
    }
  }
}
