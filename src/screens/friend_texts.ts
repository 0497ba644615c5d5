// What the player is told when an invite or a rematch does not work out: a notice's title and line.
import { StoreError } from "../platform/cloud_store";
import { ErrorCode } from "../../protocol/errors";
import { FRIENDLY_MODE } from "../../protocol/friend_matches";

export interface NoticeText {
  readonly title: string;
  readonly message: string;
}

export const NO_CONNECTION: NoticeText = {
  title: "No Connection",
  message: "Connect to the internet and try again.",
};

/** The server's refusals say why in words meant for the player; the title names the case. */
const TITLES: Readonly<Record<string, string>> = {
  [ErrorCode.inviteNotFound]: "Invite Not Found",
  [ErrorCode.inviteExpired]: "Invite Expired",
  [ErrorCode.inviteClosed]: "Invite Closed",
  [ErrorCode.ownInvite]: "Your Own Invite",
  [ErrorCode.levelTooLow]: "Level Too Low",
  [ErrorCode.notEnoughCoins]: "Not Enough Coins",
  [ErrorCode.opponentCannotPay]: "Can't Play Now",
  [ErrorCode.opponentLeft]: "Opponent Left",
  [ErrorCode.resourceExhausted]: "Too Many Tries",
};

/** A refusal in the player's words; anything else (no connection, no answer) asks to try again. */
export function refusalText(error: unknown): NoticeText {
  if (error instanceof StoreError) {
    const title = TITLES[error.code];
    if (title) {
      return { title, message: error.message };
    }
  }
  return NO_CONNECTION;
}

/** "a Bronze match" or "a friendly match". */
export function matchName(mode: string): string {
  return mode === FRIENDLY_MODE ? "a friendly match" : `a ${mode} match`;
}

export const FRIENDLY_TERMS = "No coins, XP or statistics: just for fun.";
