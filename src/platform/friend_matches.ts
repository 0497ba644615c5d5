// Matches with a chosen player, paired by the game server: a private invite that a friend opens by its
// code (or the link that carries it), and the rematch two players offer each other after a match. The
// server takes the fees and referees these matches as any other (online_matches.ts).
import type { InviteOffer } from "../../protocol/friend_matches";
import type { RematchAnswer } from "../../protocol/messages";
import type { PairingAnswer } from "./online_matches";

export type { InviteOffer } from "../../protocol/friend_matches";
export type { RematchAnswer } from "../../protocol/messages";

export interface MadeInvite {
  readonly code: string;
  /** The match the inviter waits in, "O", until a friend joins it. */
  readonly matchId: string;
  readonly expiresAt: number;
}

/** Each refusal is a StoreError whose code says why (see protocol/errors.ts). */
export interface FriendMatchServer {
  /** An invite to a stake tier or to a friendly match ("Friendly"). */
  createInvite(mode: string): Promise<MadeInvite>;
  lookUpInvite(code: string): Promise<InviteOffer>;
  /** Joins the invite's match as "X", both fees paid. */
  acceptInvite(code: string): Promise<PairingAnswer>;
  declineInvite(code: string): Promise<void>;
  /** Closes the player's invite; false when a friend accepted it first. */
  withdrawInvite(code: string): Promise<boolean>;
  /** Offers a rematch of a finished match, or takes up the other player's offer. */
  offerRematch(matchId: string): Promise<RematchAnswer>;
  /** The player has left the match's result: no rematch with them. */
  leaveRematch(matchId: string): Promise<void>;
}
