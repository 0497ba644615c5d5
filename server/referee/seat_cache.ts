// The seats of the refereed matches this process has lately decided on. A match's seats never change
// once it is joined, so a move need not read the match's record once more, before its transaction, to
// learn whose user documents that transaction reads.

export interface Seats {
  readonly creator: string;
  readonly joiner: string;
}

/** Enough for every match in play on one process; beyond it the oldest are read again. */
const SEATS_KEPT = 20_000;

export class SeatCache {
  private readonly seats = new Map<string, Seats>();

  get(matchId: string): Seats | undefined {
    return this.seats.get(matchId);
  }

  remember(matchId: string, seats: Seats): void {
    this.seats.set(matchId, seats);
    if (this.seats.size > SEATS_KEPT) {
      const oldest = this.seats.keys().next();
      if (!oldest.done) {
        this.seats.delete(oldest.value);
      }
    }
  }

  /** The match is over: nothing decides on it any more. */
  forget(matchId: string): void {
    this.seats.delete(matchId);
  }
}
