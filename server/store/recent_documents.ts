// The latest version of each document this process has seen, the most recently used up to a number of
// them, kept with their decoding, so that a transaction can decide without reading first and without
// decoding again what it decided on last time. What is kept may be out of date (another process wrote
// since); the write checks every version it was decided on, so that costs a second try, never a wrong
// decision.

import { keyOf } from "./transactions";
import type { StoredDocument } from "./types";
import { TwoGenerationCache } from "./two_generation_cache";

export class RecentDocuments {
  private readonly kept: TwoGenerationCache<StoredDocument>;

  constructor(capacity: number) {
    this.kept = new TwoGenerationCache(capacity);
  }

  /** The document as last seen; shared, as its fields are never changed in place. */
  latest(key: string): StoredDocument | undefined {
    return this.kept.get(key);
  }

  /**
   * Keeps `doc` unless that version or a later one is kept; answers the one to decide on: the kept one
   * when it is the same version, so that its decoding is shared.
   */
  saw(doc: StoredDocument): StoredDocument {
    const key = keyOf(doc);
    const kept = this.kept.peek(key);
    if (kept && kept.version >= doc.version) {
      return kept.version === doc.version ? kept : doc;
    }
    this.kept.set(key, doc);
    return doc;
  }

  /**
   * Another process wrote `version` of the document (`doc`, when the change carried it): an earlier one
   * kept here is out of date.
   */
  replaced(key: string, version: number, doc?: StoredDocument): void {
    const kept = this.kept.peek(key);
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
    this.kept.delete(key);
  }

  clear(): void {
    this.kept.clear();
  }
}
