// Document listeners of all connections: each gets the document's content when it starts and then
// every committed version, in order. A snapshot is encoded once per change and shared by its listeners.

import type { Log } from "../log";
import type { DocPath } from "./paths";
import type { DocumentStore, StoredDocument } from "../store/types";

export interface Subscriber {
  send(text: string): void;
}

export interface Subscription {
  readonly subscriber: Subscriber;
  readonly sub: number;
  readonly path: DocPath;
}

interface State extends Subscription {
  /** Version last sent; a missing document is version 0. */
  lastVersion: number;
  /** False while the first read is under way; a change seen meanwhile waits in `pending`. */
  ready: boolean;
  pending: StoredDocument | null;
  active: boolean;
}

export function snapshotJson(id: string, doc: StoredDocument | null): string {
  const quoted = JSON.stringify(id);
  return doc ? `{"id":${quoted},"exists":true,"data":${doc.json}}` : `{"id":${quoted},"exists":false}`;
}

function eventText(sub: number, snapshot: string): string {
  return `{"event":"snapshot","sub":${sub},"doc":${snapshot}}`;
}

/** The listeners of each document, by collection and then id: a lookup by a path's parts hashes no new key. */
class ListenersByPath {
  private readonly collections = new Map<string, Map<string, Set<State>>>();

  get(collection: string, id: string): Set<State> | undefined {
    return this.collections.get(collection)?.get(id);
  }

  add(state: State): void {
    const { collection, id } = state.path;
    let ids = this.collections.get(collection);
    if (!ids) {
      ids = new Map();
      this.collections.set(collection, ids);
    }
    let set = ids.get(id);
    if (!set) {
      set = new Set();
      ids.set(id, set);
    }
    set.add(state);
  }

  delete(state: State): void {
    const { collection, id } = state.path;
    const ids = this.collections.get(collection);
    const set = ids?.get(id);
    if (!ids || !set) {
      return;
    }
    set.delete(state);
    if (set.size === 0) {
      ids.delete(id);
    }
    if (ids.size === 0) {
      this.collections.delete(collection);
    }
  }

  *sets(): Generator<Set<State>> {
    for (const ids of this.collections.values()) {
      yield* ids.values();
    }
  }

  clear(): void {
    this.collections.clear();
  }
}

export class ListenerHub {
  private readonly byPath = new ListenersByPath();
  private readonly stopWatching: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly log: Log,
  ) {
    this.stopWatching = store.watchChanges({
      changed: (collection, id, version, doc) => this.externalChange(collection, id, version, doc),
      resync: () => this.rescan(),
    });
  }

  get size(): number {
    let n = 0;
    for (const set of this.byPath.sets()) {
      n += set.size;
    }
    return n;
  }

  /**
   * Registers at once and reads afterwards, so no change between the two is missed; `ready` settles
   * once the current content has been sent.
   */
  add(
    subscriber: Subscriber,
    sub: number,
    path: DocPath,
  ): { subscription: Subscription; ready: Promise<void> } {
    const state: State = {
      subscriber,
      sub,
      path,
      lastVersion: -1,
      ready: false,
      pending: null,
      active: true,
    };
    this.byPath.add(state);
    return { subscription: state, ready: this.start(state) };
  }

  private async start(state: State): Promise<void> {
    try {
      const doc = await this.store.get(state.path.collection, state.path.id);
      if (!state.active) {
        return;
      }
      state.ready = true;
      this.deliver(state, doc, snapshotJson(state.path.id, doc));
      if (state.pending) {
        this.deliver(state, state.pending, snapshotJson(state.path.id, state.pending));
      }
      state.pending = null;
    } catch (error) {
      this.remove(state);
      throw error;
    }
  }

  remove(subscription: Subscription): void {
    const state = subscription as State;
    state.active = false;
    this.byPath.delete(state);
  }

  /** A committed write: tell everyone listening to that document. */
  publish(path: DocPath, doc: StoredDocument): void {
    const set = this.byPath.get(path.collection, path.id);
    if (!set) {
      return;
    }
    let snapshot: string | null = null;
    for (const state of set) {
      if (!state.ready) {
        if (!state.pending || state.pending.version < doc.version) {
          state.pending = doc;
        }
        continue;
      }
      snapshot ??= snapshotJson(path.id, doc);
      this.deliver(state, doc, snapshot);
    }
  }

  close(): void {
    this.stopWatching();
    this.byPath.clear();
  }

  /**
   * Another process wrote a version of a document: sent on when the change carried it (`doc`), else read
   * if someone here has not seen it yet.
   */
  private externalChange(
    collection: string,
    id: string,
    version: number,
    doc: StoredDocument | undefined,
  ): void {
    const set = this.byPath.get(collection, id);
    if (!set) {
      return;
    }
    const behind = [...set].find((state) => !state.ready || state.lastVersion < version);
    if (!behind) {
      return;
    }
    if (doc) {
      this.publish(behind.path, doc);
    } else {
      this.refresh([behind.path]);
    }
  }

  /** Changes may have been missed: re-read every listened document and send what is newer. */
  private rescan(): void {
    const paths = [...this.byPath.sets()].flatMap((set) => {
      const first = set.values().next().value;
      return first ? [first.path] : [];
    });
    this.refresh(paths);
  }

  /**
   * Reads the documents and sends what is newer. A failed read is logged once for all and read again at
   * the next change or resync; nothing here may reject, since that would end the process.
   */
  private refresh(paths: readonly DocPath[]): void {
    const failures: unknown[] = [];
    const reads = paths.map((path) =>
      this.store.get(path.collection, path.id).then(
        (doc) => {
          if (doc) {
            this.publish(path, doc);
          }
        },
        (error: unknown) => {
          failures.push(error);
        },
      ),
    );
    Promise.all(reads)
      .then(() => {
        if (failures.length === 0) {
          return;
        }
        this.log.error(
          `re-reading ${failures.length} listened document(s) after an outside change failed: ${String(failures[0])}`,
        );
      })
      .catch((error: unknown) => this.log.error(`sending re-read documents failed: ${String(error)}`));
  }

  private deliver(state: State, doc: StoredDocument | null, snapshot: string): void {
    const version = doc?.version ?? 0;
    if (version <= state.lastVersion) {
      return;
    }
    state.lastVersion = version;
    state.subscriber.send(eventText(state.sub, snapshot));
  }
}
