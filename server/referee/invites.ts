// Private invites, each decided on documents one transaction read. `invites/<code>` (which clients can
// neither read nor write) holds the invite; the inviter waits in its match document, whose `status` is
// "invited" until a friend accepts (it is then joined as any match is, both fees taken in that step) or
// the invite closes ("expired", with `ended` saying why). The code is never in the match document,
// which any signed-in player may read.

import { Timestamp, type DocumentData } from "../../protocol/document_values";
import { ErrorCode, StoreError } from "../../protocol/errors";
import {
  FRIENDLY_MODE,
  INVITED_STATUS,
  friendMode,
  type InviteOffer,
  type OfferEnd,
} from "../../protocol/friend_matches";
import type { GameMode } from "../../protocol/game_modes";
import { isPlainObject } from "../../protocol/values";
import type { Account, DocumentWrite, StoredDocument, TransactionDecision } from "../store/types";
import { documentWrite as write } from "../store/transactions";
import { startWrites } from "./moves";
import { checkStake, paid, seat } from "./pairing";

export const INVITES = "invites";

/** The states of an invite record; only an "open" one may be accepted, declined or withdrawn. */
export const INVITE_STATES = ["open", "accepted", "declined", "withdrawn"] as const;
type InviteState = (typeof INVITE_STATES)[number];

export interface InviteRecord {
  readonly status: InviteState;
  readonly match: string;
  readonly inviter: string;
  /** A stake tier's name, or FRIENDLY_MODE. */
  readonly mode: string;
  /** Epoch ms, by the server's clock. */
  readonly expiresAt: number;
  /** Who accepted or declined it. */
  readonly friend: string | null;
}

function recordData(record: InviteRecord): DocumentData {
  return {
    status: record.status,
    match: record.match,
    inviter: record.inviter,
    mode: record.mode,
    expires_at: record.expiresAt,
    friend: record.friend,
  };
}

/** The invite as stored, or null. */
export function inviteOf(doc: StoredDocument | null | undefined): InviteRecord | null {
  const data = doc?.data;
  const status = INVITE_STATES.find((s) => s === data?.status);
  if (
    !data ||
    !status ||
    typeof data.match !== "string" ||
    typeof data.inviter !== "string" ||
    typeof data.mode !== "string"
  ) {
    return null;
  }
  return {
    status,
    match: data.match,
    inviter: data.inviter,
    mode: data.mode,
    expiresAt: Number(data.expires_at),
    friend: typeof data.friend === "string" ? data.friend : null,
  };
}

/** The mode of a request: a tier or the friendly match; refused when it is neither. */
export function modeNamed(name: string): GameMode | null {
  const mode = friendMode(name);
  if (mode === undefined) {
    throw new StoreError(ErrorCode.invalidArgument, `"${name.slice(0, 40)}" is no stake tier`);
  }
  return mode;
}

const noProfile = () => new StoreError(ErrorCode.notFound, "There is no profile to play with yet");

/** Whether a player with this profile may play the mode (any player with a profile plays a friendly one). */
export function stakeProblem(profile: StoredDocument | null | undefined, mode: GameMode | null) {
  if (!profile) {
    return noProfile();
  }
  return mode ? checkStake(profile, mode) : null;
}

/** Opens an invite with `code` and its waiting match `matchId`; refused when the inviter may not play. */
export function createDecision(
  inviter: Account,
  mode: GameMode | null,
  code: string,
  matchId: string,
  found: { profile: StoredDocument | null; invite: StoredDocument | null; match: StoredDocument | null },
  expiresAt: number,
  at: number,
): TransactionDecision<{ code: string; matchId: string; expiresAt: number } | "retry"> {
  const problem = stakeProblem(found.profile, mode);
  if (problem || !found.profile) {
    return { refuse: problem ?? noProfile() };
  }
  if (found.invite || found.match) {
    return { value: "retry", writes: [] };
  }
  const modeName = mode?.name ?? FRIENDLY_MODE;
  const record: InviteRecord = {
    status: "open",
    match: matchId,
    inviter: inviter.id,
    mode: modeName,
    expiresAt,
    friend: null,
  };
  return {
    value: { code, matchId, expiresAt },
    writes: [
      write(INVITES, code, recordData(record)),
      write("games", matchId, {
        timestamp: Timestamp.fromMillis(at),
        status: INVITED_STATUS,
        type: modeName,
        player: seat(inviter, found.profile),
      }),
    ],
  };
}

const notFound = () =>
  new StoreError(ErrorCode.inviteNotFound, "No invite has this code. Check it and try again.");

/**
 * Why the friend `friendId` may not answer the invite (null: they may): none with that code, their
 * own, used or closed, or past its time. `match` is its waiting match as read.
 */
export function answerProblem(
  invite: InviteRecord | null,
  match: StoredDocument | null | undefined,
  friendId: string,
  at: number,
): StoreError | null {
  if (!invite) {
    return notFound();
  }
  if (invite.inviter === friendId) {
    return new StoreError(ErrorCode.ownInvite, "This is your own invite. Send it to a friend to play.");
  }
  if (invite.status === "accepted") {
    return new StoreError(ErrorCode.inviteClosed, "Someone else accepted this invite first.");
  }
  if (invite.status !== "open" || match?.data.status !== INVITED_STATUS) {
    return new StoreError(ErrorCode.inviteClosed, "This invite is closed. Ask your friend for a new one.");
  }
  if (at > invite.expiresAt) {
    return new StoreError(ErrorCode.inviteExpired, "This invite has expired. Ask your friend for a new one.");
  }
  return null;
}

/** What the invite offers, for the friend who opened it. */
export function offerOf(invite: InviteRecord, match: StoredDocument): InviteOffer {
  const player = match.data.player;
  const mode = friendMode(invite.mode) ?? null;
  return {
    inviterName: isPlainObject(player) && typeof player.name === "string" ? player.name : "",
    mode: invite.mode,
    entryFee: mode?.entryFee ?? 0,
    prize: mode?.prize ?? 0,
    expiresAt: invite.expiresAt,
  };
}

/** The invite's match, closed with the reason the inviter's phone shows. */
function closedMatch(match: StoredDocument, ended: OfferEnd, extra: DocumentData = {}): DocumentWrite {
  return write("games", match.id, { ...match.data, status: "expired", ended, ...extra });
}

export interface AcceptReads {
  readonly invite: InviteRecord | null;
  readonly match: StoredDocument | null;
  readonly inviterProfile: StoredDocument | null;
  readonly friendProfile: StoredDocument | null;
}

/**
 * The friend joins the invite's match as "X", both fees taken. An accept by the friend who accepted it
 * before answers the same match. When the inviter can no longer pay, the invite closes (so the
 * inviter's phone says why) and the friend is refused: the answer then carries the refusal.
 */
export function acceptDecision(
  code: string,
  friend: Account,
  reads: AcceptReads,
  at: number,
): TransactionDecision<{ matchId: string; mark: "X" } | { refused: StoreError }> {
  const { invite, match, inviterProfile, friendProfile } = reads;
  if (invite?.status === "accepted" && invite.friend === friend.id) {
    return { value: { matchId: invite.match, mark: "X" }, writes: [] };
  }
  const problem = answerProblem(invite, match, friend.id, at);
  if (problem || !invite || !match) {
    return { refuse: problem ?? notFound() };
  }
  const mode = friendMode(invite.mode) ?? null;
  const own = stakeProblem(friendProfile, mode);
  if (own || !friendProfile) {
    return { refuse: own ?? noProfile() };
  }
  if (stakeProblem(inviterProfile, mode) || !inviterProfile) {
    return {
      value: {
        refused: new StoreError(
          ErrorCode.opponentCannotPay,
          `Your friend can no longer pay the entry fee of ${invite.mode}. Ask them for a new invite.`,
        ),
      },
      writes: [
        write(INVITES, code, recordData({ ...invite, status: "withdrawn", friend: friend.id })),
        closedMatch(match, "cannot-pay"),
      ],
    };
  }
  const fee = mode?.entryFee ?? 0;
  const joined = { ...match.data, status: "joined", opponent: seat(friend, friendProfile) };
  return {
    value: { matchId: match.id, mark: "X" },
    writes: [
      write(INVITES, code, recordData({ ...invite, status: "accepted", friend: friend.id })),
      ...startWrites(match.id, joined, at),
      ...(fee > 0
        ? [
            write("users", friend.id, paid(friendProfile, fee)),
            write("users", invite.inviter, paid(inviterProfile, fee)),
          ]
        : []),
    ],
  };
}

/** The friend turns the invite down; it closes, and its match names who declined. */
export function declineDecision(
  code: string,
  friend: Account,
  invite: InviteRecord | null,
  match: StoredDocument | null,
  at: number,
): TransactionDecision<null> {
  const problem = answerProblem(invite, match, friend.id, at);
  if (problem || !invite || !match) {
    return { refuse: problem ?? notFound() };
  }
  return {
    value: null,
    writes: [
      write(INVITES, code, recordData({ ...invite, status: "declined", friend: friend.id })),
      closedMatch(match, "declined", { declined_by: friend.name }),
    ],
  };
}

/** The inviter closes the invite; false when it is no longer open (accepted, say). */
export function withdrawDecision(
  code: string,
  playerId: string,
  invite: InviteRecord | null,
  match: StoredDocument | null,
  at: number,
): TransactionDecision<{ withdrawn: boolean }> {
  if (!invite) {
    return { refuse: notFound() };
  }
  if (invite.inviter !== playerId) {
    return { refuse: new StoreError(ErrorCode.permissionDenied, "Only its inviter withdraws an invite") };
  }
  if (invite.status !== "open" || !match || match.data.status !== INVITED_STATUS) {
    return { value: { withdrawn: false }, writes: [] };
  }
  return {
    value: { withdrawn: true },
    writes: [
      write(INVITES, code, recordData({ ...invite, status: "withdrawn" })),
      closedMatch(match, at > invite.expiresAt ? "expired" : "withdrawn"),
    ],
  };
}
