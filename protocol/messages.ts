// The messages of the one WebSocket endpoint: requests correlated with their responses by `id`,
// and events the server pushes for listeners.

import type { WireError } from "./errors";
import type { InviteOffer } from "./friend_matches";
import type { ProfileFigures } from "./profile_change";
import type { WireNotification } from "./push";
import type { WireMap } from "./values";

/** Path of the WebSocket endpoint on the game server. */
export const WS_PATH = "/ws";

/** Largest request the server reads; anything larger is answered with "too-large". */
export const MAX_MESSAGE_BYTES = 64 * 1024;

/** Largest stored document, as encoded JSON. */
export const MAX_DOCUMENT_BYTES = 16 * 1024;

/** WebSocket close codes the server ends a connection with, besides the standard ones. */
export const CloseCode = {
  /** The connection sent nothing and did not sign in for too long. */
  idle: 4000,
  /** The player signed out everywhere on another connection. */
  signedOut: 4001,
} as const;

export type FilterValue = string | number | boolean;

export interface WireSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** Absent when the document does not exist. */
  readonly data?: WireMap;
}

export interface Identity {
  readonly playerId: string;
  readonly name: string;
}

export interface WireLeaderboardEntry {
  readonly rank: number;
  readonly playerId: string;
  readonly name: string;
  readonly score: number;
}

export interface WireAchievement {
  readonly achievementId: string;
  /** Epoch ms of the unlock. */
  readonly unlockedAt: number;
}

/** What a settled computer match left: the player's figures afterwards, and the achievements it unlocked. */
export interface ComputerMatchSettlement {
  readonly won: boolean;
  /** The decided game's moves, both sides together. */
  readonly moves: number;
  readonly figures: ProfileFigures;
  /** Ids of the achievements this settlement unlocked for the first time. */
  readonly unlocked: string[];
}

/** A match's result as the server decided it: the winner's id (null: ended without one) and the move count. */
export interface MatchVerdict {
  readonly winner: string | null;
  readonly moves: number;
}

/** A rematch's answer: the new match (both players took it up), or the offer made, open until then. */
export type RematchAnswer =
  { readonly matchId: string; readonly mark: "X" | "O" } | { readonly waitingUntil: number };

/** Every operation: what the request carries besides `id` and `op`, and what a success answers. */

export interface Ops {
  auth: { params: { token: string }; result: Identity };
  signIn: { params: { name: string }; result: Identity & { token: string } };
  /** Signs this connection in as the player who made the code on another device. */
  signInWithCode: { params: { code: string }; result: Identity & { token: string } };
  /** Ends this device's sign-in: its token stops working and the connection is signed out. */
  signOut: { params: Record<string, never>; result: null };
  /** Ends the sign-in of every device of this player, this one included. */
  signOutEverywhere: { params: Record<string, never>; result: null };
  /** A single-use code, valid for a few minutes, that signs another device in as this player. */
  createDeviceCode: { params: Record<string, never>; result: { code: string; expiresAt: number } };
  /** A Firebase custom token for the signed-in player, so that Firestore's rules know them by our id. */
  firebaseToken: { params: Record<string, never>; result: { token: string } };
  get: { params: { path: string }; result: WireSnapshot };
  set: { params: { path: string; data: WireMap }; result: null };
  /** With `expected`, written only while the document's fields equal it, else "failed-precondition". */
  merge: {
    params: { path: string; data: WireMap; expected?: [field: string, value: FilterValue][] };
    result: null;
  };
  update: { params: { path: string; fields: WireMap }; result: null };
  /**
   * An update that also adds each of `increments` to its number field (a missing field counts as 0),
   * applied to the stored document in one step, so that two devices' changes add up.
   */
  increment: { params: { path: string; increments: Record<string, number>; fields: WireMap }; result: null };
  /** The demo network's next rewarded ad for this player: its id and how long it runs. */
  issueRewardedAd: { params: Record<string, never>; result: { adId: string; seconds: number } };
  /** The free reward of an ad issued to this player, once it has run its length; `coins`: the balance. */
  claimAdReward: { params: { adId: string }; result: { coins: number } };
  /** The demo store's purchase of a coin pack by this player, with the token that proves it. */
  issuePurchase: { params: { productId: string }; result: { purchaseId: string; purchaseToken: string } };
  /**
   * Credits the pack of a purchase issued to this player to their user document at `path`, once; a
   * second credit is refused ("already-claimed"). `coins` is the stored balance.
   */
  creditPurchase: {
    params: { path: string; purchaseId: string; productId: string; purchaseToken: string };
    result: { coins: number };
  };
  /**
   * Pairs the signed-in player in a stake tier, by the server's rules: "X" has joined a waiting match
   * (both entry fees are paid), "O" has opened one and waits for `opponent` to appear in it (each fee is
   * paid when somebody joins). A new search ends the player's earlier waiting one.
   */
  findMatch: { params: { mode: string }; result: { matchId: string; mark: "X" | "O" } };
  /** Withdraws the player's waiting match; `withdrawn` is false when somebody joined it first. */
  cancelSearch: { params: { matchId: string }; result: { withdrawn: boolean } };
  /**
   * A private match in `mode` (a stake tier, or "Friendly"): the first friend to accept `code` joins
   * `matchId`, in which the inviter waits like a player who opened a match (each fee is paid at the
   * accept). The invite is used once and closes at `expiresAt`, or when the inviter withdraws it.
   */
  createInvite: {
    params: { mode: string };
    result: { code: string; matchId: string; expiresAt: number };
  };
  /** What the open invite `code` offers, and from whom. */
  lookUpInvite: { params: { code: string }; result: InviteOffer };
  /** Joins the invite's match as "X" (moving first), both fees paid in that step. */
  acceptInvite: { params: { code: string }; result: { matchId: string; mark: "X" } };
  /** Turns the invite down: it closes, and the inviter's match document says so. */
  declineInvite: { params: { code: string }; result: null };
  /** The inviter closes their invite; `withdrawn` is false when a friend accepted it first. */
  withdrawInvite: { params: { code: string }; result: { withdrawn: boolean } };
  /**
   * Offers the other player of the finished match `matchId` a rematch in its mode, or takes up their
   * offer: then the new match starts (both fees paid), the player who moved second moving first.
   */
  offerRematch: { params: { matchId: string }; result: RematchAnswer };
  /** The player has left the match's result: an open offer ends, and no rematch is made with them. */
  leaveRematch: { params: { matchId: string }; result: null };
  /**
   * Stamps the player's waiting match with the server's time, so it stays findable while they wait;
   * `renewed` is false when it is no longer waiting (joined, withdrawn, or expired).
   */
  renewSearch: { params: { matchId: string }; result: { renewed: boolean } };
  /**
   * Takes the difficulty's entry fee from the stored balance ("not-enough-coins" when short) and opens a
   * session: `seed` is what the phone draws the computer's random choices from. `coins`: the balance after.
   */
  startComputerMatch: {
    params: { difficulty: string };
    result: { session: string; seed: number; coins: number };
  };
  /**
   * Settles a session once: `games` are its games in order (restarted ones first, the decided one last),
   * each its moves of both sides as cells row × 3 + column. The server replays them before it pays.
   */
  finishComputerMatch: {
    params: { session: string; games: number[][] };
    result: ComputerMatchSettlement;
  };
  /**
   * The signed-in player's move in a match paired by findMatch, checked against the match's moves on the
   * server; the move that completes a line finishes and settles the match. `winner`: the winner's id, or
   * null while the match goes on.
   */
  playMove: {
    params: { matchId: string; row: number; col: number };
    result: { moveCount: number; winner: string | null };
  };
  /**
   * Claims the match because the opponent has been on turn too long, by the server's clock. Answers the
   * match's result as the server decided it (also when it was decided before): `winner` null when it
   * ended without one.
   */
  claimOpponentLeft: { params: { matchId: string }; result: MatchVerdict };
  query: {
    params: { collection: string; filters: [field: string, value: FilterValue][] };
    result: WireSnapshot[];
  };
  /** `sub` is chosen by the client; events for this listener carry it. */
  listen: { params: { sub: number; path: string }; result: null };
  unlisten: { params: { sub: number }; result: null };
  submitScore: { params: { leaderboard: string; score: number }; result: null };
  getLeaderboard: {
    params: { leaderboard: string; limit: number };
    result: { top: WireLeaderboardEntry[]; own: WireLeaderboardEntry | null };
  };
  unlockAchievement: {
    params: { achievement: string; percent: number };
    result: { newlyUnlocked: boolean };
  };
  listAchievements: { params: Record<string, never>; result: WireAchievement[] };
  logEvent: {
    params: { name: string; params: Record<string, FilterValue> };
    result: null;
  };
  /** The server's VAPID public key (URL-safe base64), with which browsers subscribe to push. */
  pushKey: { params: Record<string, never>; result: { publicKey: string } };
  /** Registers this browser's push subscription for the signed-in player; the same endpoint keeps its id. */
  registerPush: { params: { endpoint: string; p256dh: string; auth: string }; result: { id: string } };
  scheduleNotification: { params: { subscription: string; notification: WireNotification }; result: null };
  cancelNotification: { params: { subscription: string; notificationId: number }; result: null };
  pendingNotifications: { params: { subscription: string }; result: WireNotification[] };
}

export type OpName = keyof Ops;

export const OP_NAMES: readonly OpName[] = [
  "auth",
  "signIn",
  "signInWithCode",
  "signOut",
  "signOutEverywhere",
  "createDeviceCode",
  "firebaseToken",
  "get",
  "set",
  "merge",
  "update",
  "increment",
  "issueRewardedAd",
  "claimAdReward",
  "issuePurchase",
  "creditPurchase",
  "findMatch",
  "cancelSearch",
  "createInvite",
  "lookUpInvite",
  "acceptInvite",
  "declineInvite",
  "withdrawInvite",
  "offerRematch",
  "leaveRematch",
  "renewSearch",
  "startComputerMatch",
  "finishComputerMatch",
  "playMove",
  "claimOpponentLeft",
  "query",
  "listen",
  "unlisten",
  "submitScore",
  "getLeaderboard",
  "unlockAchievement",
  "listAchievements",
  "logEvent",
  "pushKey",
  "registerPush",
  "scheduleNotification",
  "cancelNotification",
  "pendingNotifications",
];

export type Request<K extends OpName = OpName> = { id: number; op: K } & Ops[K]["params"];

export type Response =
  | { id: number; ok: true; result: unknown }
  /** `id` is null when the request could not be read far enough to know it. */
  | { id: number | null; ok: false; error: WireError };

/** A listener's event: the document as it is now. */
export type ServerEvent = { event: "snapshot"; sub: number; doc: WireSnapshot };

export type ServerMessage = Response | ServerEvent;
