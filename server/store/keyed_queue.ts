// Runs work one after the other per key: work on several keys waits for the earlier work on each of them.
// A process's own writes to a document then keep their order and never contend with each other.

export class KeyedQueue {
  /** The last work queued on each key, settled either way. */
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(keys: readonly string[], work: () => Promise<T>): Promise<T> {
    const earlier = keys.flatMap((key) => this.tails.get(key) ?? []);
    const result = Promise.all(earlier).then(work);
    const forget = () => {
      for (const key of keys) {
        if (this.tails.get(key) === tail) {
          this.tails.delete(key);
        }
      }
    };
    const tail = result.then(forget, forget);
    for (const key of keys) {
      this.tails.set(key, tail);
    }
    return result;
  }
}
