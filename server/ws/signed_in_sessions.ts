// The connections of this process by signed-in player, so that signing out everywhere also ends the
// player's open connections instead of leaving them signed in until they drop: those of this process
// at once, those of other processes when they hear of it from the database.

import type { Log } from "../log";
import type { AccountStore, SignOutWatcher } from "../store/types";

export interface ClosableSession {
  /** Hash of the token the connection signed in with. */
  readonly tokenHash: string | null;
  /** Ends the connection because the player's tokens were revoked. */
  closeSignedOut(): void;
}

/** The sign-outs everywhere heard while a sign-in is on its way, or that some were missed. */
class SignOutNotes {
  private readonly players = new Set<string>();
  private missed = false;

  constructor(private readonly underway: Set<SignOutNotes>) {
    underway.add(this);
  }

  heard(playerId: string | null): void {
    if (playerId === null) {
      this.missed = true;
    } else {
      this.players.add(playerId);
    }
  }

  stop(): void {
    this.underway.delete(this);
  }

  /** Stops noting; answers whether the player may have been signed out everywhere meanwhile. */
  stopFor(playerId: string): boolean {
    this.stop();
    return this.missed || this.players.has(playerId);
  }
}

export class SignedInSessions implements SignOutWatcher {
  private readonly byPlayer = new Map<string, Set<ClosableSession>>();
  private readonly signInsUnderway = new Set<SignOutNotes>();

  constructor(
    private readonly accounts: AccountStore,
    private readonly log: Log,
  ) {}

  /** Players with at least one connection here. */
  get playerCount(): number {
    return this.byPlayer.size;
  }

  add(playerId: string, session: ClosableSession): void {
    let set = this.byPlayer.get(playerId);
    if (!set) {
      set = new Set();
      this.byPlayer.set(playerId, set);
    }
    set.add(session);
  }

  remove(playerId: string, session: ClosableSession): void {
    const set = this.byPlayer.get(playerId);
    if (!set) {
      return;
    }
    set.delete(session);
    if (set.size === 0) {
      this.byPlayer.delete(playerId);
    }
  }

  /** Whether the player has a signed-in connection to this process. */
  isConnected(playerId: string): boolean {
    return this.byPlayer.has(playerId);
  }

  /** The player's tokens are gone: each of their connections but `except` is closed as signed out. */
  signedOut(playerId: string, except?: ClosableSession): void {
    for (const notes of this.signInsUnderway) {
      notes.heard(playerId);
    }
    for (const session of [...(this.byPlayer.get(playerId) ?? [])]) {
      if (session !== except) {
        session.closeSignedOut();
      }
    }
  }

  /** Sign-outs of other processes went unheard: connections whose token is gone are closed. */
  resync(): void {
    for (const notes of this.signInsUnderway) {
      notes.heard(null);
    }
    this.closeRevoked().catch((error: unknown) =>
      this.log.error(`checking the signed-in connections' tokens failed: ${String(error)}`),
    );
  }

  /**
   * Runs the token check of a sign-in, noting the sign-outs everywhere heard from its start until the
   * caller stops the notes, in the same step as it signs the connection in.
   */
  async noting<T>(check: () => Promise<T>): Promise<{ value: T; notes: SignOutNotes }> {
    const notes = new SignOutNotes(this.signInsUnderway);
    try {
      return { value: await check(), notes };
    } catch (error) {
      notes.stop();
      throw error;
    }
  }

  private async closeRevoked(): Promise<void> {
    const signedIn = [...this.byPlayer.values()].flatMap((set) =>
      [...set].flatMap((session) => (session.tokenHash ? [{ session, tokenHash: session.tokenHash }] : [])),
    );
    if (signedIn.length === 0) {
      return;
    }
    const stored = await this.accounts.storedTokens(signedIn.map(({ tokenHash }) => tokenHash));
    for (const { session, tokenHash } of signedIn) {
      // A connection that signed out or in again meanwhile has a sign-in of its own to keep.
      if (session.tokenHash === tokenHash && !stored.has(tokenHash)) {
        session.closeSignedOut();
      }
    }
  }
}
