// Error codes the game server answers with. Where a Firestore code means the same, we use its name,
// so the app can treat both backends' refusals alike.

export const ErrorCode = {
  /** The message is not a well-formed request (not JSON, not an object, missing or mistyped fields). */
  badRequest: "bad-request",
  /** The message is larger than the server accepts. */
  tooLarge: "too-large",
  /** The request names an operation the server does not know. */
  unknownOp: "unknown-op",
  /** No player is signed in on this connection, or the token is not valid. */
  unauthenticated: "unauthenticated",
  /** The access rules refuse the operation. */
  permissionDenied: "permission-denied",
  /** A path, id, field or value is not acceptable. */
  invalidArgument: "invalid-argument",
  /** The display name offered at sign-in is refused; the message says why. */
  invalidName: "invalid-name",
  /** The device code offered at sign-in is not valid (mistyped, used or expired). */
  invalidCode: "invalid-code",
  /** The player's account is blocked by the operator: no token or device code of it signs in. */
  accountBlocked: "account-blocked",
  /** The client asked for more than the server allows (requests, sign-ups, listeners per connection). */
  resourceExhausted: "resource-exhausted",
  /** The document to update does not exist. */
  notFound: "not-found",
  /** A conditional write found the document no longer as the writer expected; nothing was changed. */
  failedPrecondition: "failed-precondition",
  /** No such ad or purchase was issued to this player: an unknown id, a wrong token, or another player's. */
  notIssued: "not-issued",
  /** The rewarded ad's length has not passed yet on the server's clock. */
  adNotFinished: "ad-not-finished",
  /** This ad's reward or this purchase's coins were credited before. */
  alreadyClaimed: "already-claimed",
  /** The player had a free reward less than an hour ago. */
  rewardCooldown: "reward-cooldown",
  /** The player's level has not reached the stake tier's. */
  levelTooLow: "level-too-low",
  /** The stored balance does not cover the entry fee. */
  notEnoughCoins: "not-enough-coins",
  /** The match is over (or was never on): its result stands, and nothing was changed. */
  matchDecided: "match-decided",
  /** A move sent when the other player is on turn. */
  notYourTurn: "not-your-turn",
  /** A move onto a cell that holds a mark. */
  cellTaken: "cell-taken",
  /** The match has had the most moves one match may have; no further move is taken. */
  moveLimit: "move-limit",
  /** The opponent has not been on turn long enough, by the server's clock, to count as gone. */
  turnNotOver: "turn-not-over",
  /** No open invite has this code: mistyped, or never made. */
  inviteNotFound: "invite-not-found",
  /** The invite's ten minutes have passed. */
  inviteExpired: "invite-expired",
  /** The invite was accepted or declined already (it is used once), or its inviter withdrew it. */
  inviteClosed: "invite-closed",
  /** A player opened their own invite. */
  ownInvite: "own-invite",
  /** The other player of an invite or a rematch cannot pay the entry fee, or no longer reaches the tier. */
  opponentCannotPay: "opponent-cannot-pay",
  /** The other player has left the match's result: no rematch with them. */
  opponentLeft: "opponent-left",
  /** The server is not set up for the operation (a deployment setting is missing). */
  notConfigured: "not-configured",
  /** The server or the connection to it is not available. */
  unavailable: "unavailable",
  /** No answer came in time. */
  deadlineExceeded: "deadline-exceeded",
  /** Something failed inside the server; nothing was changed. */
  internal: "internal",
} as const;

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/** What a blocked player is told, by the server's refusal and by the app. */
export const ACCOUNT_BLOCKED_MESSAGE =
  "This account has been blocked by the game's operator. Online play is not available to it.";

export interface WireError {
  readonly code: ErrorCode;
  readonly message: string;
}

/** A refused or failed store operation; `code` is machine-readable, `message` says why. */
export class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "StoreError";
  }
}
