// Matches with a chosen player: a private invite with a short code (and a link carrying it), and the
// rematch two players offer each other after a match. Both sides read these, so both agree on them.

import { DEVICE_CODE_ALPHABET } from "./device_code";
import { findGameMode, type GameMode } from "./game_modes";
import type { DocumentData } from "./document_values";
import { isPlainObject } from "./values";

/** Invite codes use the device codes' letters and digits, which are easy to read aloud and type. */
export const INVITE_CODE_ALPHABET = DEVICE_CODE_ALPHABET;
export const INVITE_CODE_LENGTH = 6;

/** An invite nobody accepted is closed this long after it was made. */
export const INVITE_LIFETIME_MS = 10 * 60_000;

/** A rematch offer that the other player has not taken up within this ends. */
export const REMATCH_WINDOW_MS = 30_000;

/** The mode of a friendly match: no fee, no prize, and nothing recorded in either profile. */
export const FRIENDLY_MODE = "Friendly";

/** The `status` of a match document while its invite is open. */
export const INVITED_STATUS = "invited";

/** The query parameter of the app's address that carries an invite code. */
export const INVITE_PARAMETER = "invite";

/** The code as typed, upper case without spaces or dashes; null when it cannot be a code. */
export function normalizeInviteCode(typed: string): string | null {
  const code = typed.replace(/[\s-]/g, "").toUpperCase();
  const letters = new Set(INVITE_CODE_ALPHABET);
  return code.length === INVITE_CODE_LENGTH && [...code].every((c) => letters.has(c)) ? code : null;
}

/** The link that opens the app at `appAddress` on the invite. */
export function inviteLink(appAddress: string, code: string): string {
  const url = new URL(appAddress);
  url.search = `?${INVITE_PARAMETER}=${code}`;
  url.hash = "";
  return url.toString();
}

/** The invite code an address carries, or null. */
export function inviteCodeOf(address: string): string | null {
  try {
    const typed = new URL(address).searchParams.get(INVITE_PARAMETER);
    return typed === null ? null : normalizeInviteCode(typed);
  } catch {
    return null;
  }
}

/** A match mode by name: a stake tier, or the friendly match (null). Undefined: no such mode. */
export function friendMode(name: string): GameMode | null | undefined {
  return name === FRIENDLY_MODE ? null : findGameMode(name);
}

/** What an invite offers, as the friend who opens it sees it. */
export interface InviteOffer {
  readonly inviterName: string;
  /** A stake tier's name, or FRIENDLY_MODE. */
  readonly mode: string;
  readonly entryFee: number;
  readonly prize: number;
  /** Epoch ms, by the server's clock. */
  readonly expiresAt: number;
}

/** Why an invite or a rematch offer ended without a match. */
export type OfferEnd = "declined" | "withdrawn" | "left" | "cannot-pay" | "expired";

/**
 * The `rematch` field of a finished match document, as the two phones read it: an offer from one
 * player (`by`) open until `until`, the new match both took up, or the end of the offers.
 */
export type RematchState =
  | { readonly offer: { readonly by: string; readonly until: number } }
  | { readonly match: string }
  | { readonly ended: OfferEnd; readonly by: string };

/** The rematch state that a match document holds, or null. */
export function rematchOf(match: DocumentData | undefined): RematchState | null {
  const field = match?.rematch;
  if (!isPlainObject(field)) {
    return null;
  }
  if (typeof field.match === "string") {
    return { match: field.match };
  }
  if (typeof field.ended === "string" && typeof field.by === "string") {
    return { ended: field.ended as OfferEnd, by: field.by };
  }
  if (typeof field.by === "string" && typeof field.until === "number") {
    return { offer: { by: field.by, until: field.until } };
  }
  return null;
}
