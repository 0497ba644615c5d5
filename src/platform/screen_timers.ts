// One-shot timers owned by a screen: none of them fires once the screen is disposed.

type Handle = ReturnType<typeof setTimeout>;

export class ScreenTimers {
  private readonly timeouts = new Set<Handle>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Runs `fn` once after `ms`, unless the owner is disposed first. */
  after(ms: number, fn: () => void): void {
    if (this.disposed) return;
    const handle = setTimeout(() => {
      this.timeouts.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    this.timeouts.add(handle);
  }

  /** Resolves after `ms`; never resolves once the owner is disposed. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  dispose(): void {
    this.disposed = true;
    for (const h of this.timeouts) clearTimeout(h);
    this.timeouts.clear();
  }
}
