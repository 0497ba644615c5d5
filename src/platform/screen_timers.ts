// One-shot and periodic timers owned by a screen: none of them fires once the screen is disposed.

type Handle = ReturnType<typeof setTimeout>;

export class ScreenTimers {
  private readonly timeouts = new Set<Handle>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Runs `fn` once after `ms`, unless the owner is disposed first. */
  after(ms: number, fn: () => void): void {
    if (this.disposed) {
      return;
    }
    const handle = setTimeout(() => {
      this.timeouts.delete(handle);
      if (!this.disposed) {
        fn();
      }
    }, ms);
    this.timeouts.add(handle);
  }

  /** Resolves after `ms`; never resolves once the owner is disposed. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  /** Runs `fn` every `ms` until the returned stop is called or the owner is disposed. */
  every(ms: number, fn: () => void): () => void {
    if (this.disposed) {
      return () => {};
    }
    const handle = setInterval(() => {
      if (!this.disposed) {
        fn();
      }
    }, ms);
    this.intervals.add(handle);
    return () => {
      clearInterval(handle);
      this.intervals.delete(handle);
    };
  }

  dispose(): void {
    this.disposed = true;
    for (const h of this.timeouts) {
      clearTimeout(h);
    }
    for (const h of this.intervals) {
      clearInterval(h);
    }
    this.timeouts.clear();
    this.intervals.clear();
  }
}
