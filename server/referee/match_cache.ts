// What this process lately learnt of the refereed matches it decides on, by match id: their seats, which
// never change once a match is joined (so a move need not read the match's record once more, before its
// transaction, to learn whose user documents that transaction reads), and the record it last committed.

export interface Seats {
  readonly creator: string;
  readonly joiner: string;
}

/** Enough for every match in play on one process; beyond it the oldest are read again. */
const MATCHES_KEPT = 20_000;

export class MatchCache<T> {
  private readonly entries = new Map<string, T>();

  get(matchId: string): T | undefined {
    return this.entries.get(matchId);
  }

  remember(matchId: string, entry: T): void {
    this.entries.set(matchId, entry);
    if (this.entries.size > MATCHES_KEPT) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) {
        this.entries.delete(oldest.value);
      }
    }
  }

  /** The match is over: nothing decides on it any more. */
  forget(matchId: string): void {
    this.entries.delete(matchId);
  }
}
