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

export class SignedInSessions implements SignOutWatcher {
  private readonly byPlayer = new Map<string, Set<ClosableSession>>();

  constructor(
    private readonly accounts: AccountStore,
    private readonly log: Log,
  ) {}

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
    if (!set) return;
    set.delete(session);
    if (set.size === 0) this.byPlayer.delete(playerId);
  }

  /** The player's tokens are gone: each of their connections but `except` is closed as signed out. */
  signedOut(playerId: string, except?: ClosableSession): void {
    for (const session of [...(this.byPlayer.get(playerId) ?? [])]) {
      if (session !== except) session.closeSignedOut();
    }
  }

  /** Sign-outs of other processes went unheard: connections whose token is gone are closed. */
  resync(): void {
    this.closeRevoked().catch((error: unknown) =>
      this.log.error(`checking the signed-in connections' tokens failed: ${String(error)}`),
    );
  }

  private async closeRevoked(): Promise<void> {
    const signedIn = [...this.byPlayer.values()].flatMap((set) =>
      [...set].flatMap((session) => (session.tokenHash ? [{ session, tokenHash: session.tokenHash }] : [])),
    );
    if (signedIn.length === 0) return;
    const stored = await this.accounts.storedTokens(signedIn.map(({ tokenHash }) => tokenHash));
    for (const { session, tokenHash } of signedIn) {
      // A connection that signed out or in again meanwhile has a sign-in of its own to keep.
      if (session.tokenHash === tokenHash && !stored.has(tokenHash)) session.closeSignedOut();
    }
  }
}
