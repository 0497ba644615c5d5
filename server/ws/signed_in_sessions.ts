// The connections of this process by signed-in player, so that signing out everywhere also ends the
// player's other open connections instead of leaving them signed in until they drop.

export interface ClosableSession {
  /** Ends the connection because the player's tokens were revoked. */
  closeSignedOut(): void;
}

export class SignedInSessions {
  private readonly byPlayer = new Map<string, Set<ClosableSession>>();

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

  closeOthers(playerId: string, except: ClosableSession): void {
    for (const session of [...(this.byPlayer.get(playerId) ?? [])]) {
      if (session !== except) session.closeSignedOut();
    }
  }
}
