// The referee's operations for matches with a chosen player: private invites by code, and rematches.
// Each is one transaction (invites.ts and rematches.ts decide on what it read), so a friend match is
// paired, paid and then refereed exactly as any other.

import { randomUUID } from "node:crypto";
import { ErrorCode, StoreError } from "../../protocol/errors";
import {
  INVITE_CODE_ALPHABET,
  INVITE_CODE_LENGTH,
  INVITE_LIFETIME_MS,
  normalizeInviteCode,
  type InviteOffer,
} from "../../protocol/friend_matches";
import { randomText } from "../../protocol/ids";
import type { RematchAnswer } from "../../protocol/messages";
import type { ListenerHub } from "../docs/listener_hub";
import type { Log } from "../log";
import type {
  Account,
  DocumentKey,
  DocumentStore,
  StoredDocument,
  TransactionDecision,
} from "../store/types";
import { commitAndPublish } from "./commit";
import {
  INVITES,
  acceptDecision,
  answerProblem,
  createDecision,
  declineDecision,
  inviteOf,
  modeNamed,
  offerOf,
  withdrawDecision,
  type InviteRecord,
} from "./invites";
import { MATCH_MOVES } from "./moves";
import { leaveDecision, offerDecision } from "./rematches";
import { seatsOf } from "./settlement";

/** Tries at a fresh code when the one drawn is taken. */
const CODE_TRIES = 5;

export interface FriendMatchDependencies {
  readonly store: DocumentStore;
  readonly hub: ListenerHub;
  /** The server's clock, epoch ms. */
  readonly now: () => number;
  readonly log: Log;
  /** How long an inviter whose connection closed may take to come back before the invite is withdrawn. */
  readonly graceMs: number;
  /** Whether the player has a connection to this process now. */
  readonly isConnected: (playerId: string) => boolean;
}

const users = (id: string): DocumentKey => ({ collection: "users", id });
const games = (id: string): DocumentKey => ({ collection: "games", id });
const invites = (code: string): DocumentKey => ({ collection: INVITES, id: code });
const matchMoves = (id: string): DocumentKey => ({ collection: MATCH_MOVES, id });

/** The code as sent; one that cannot be a code is no invite at all. */
function codeOf(typed: string): string {
  const code = normalizeInviteCode(typed);
  if (!code) {
    throw new StoreError(
      ErrorCode.inviteNotFound,
      `An invite code has ${INVITE_CODE_LENGTH} letters and digits. Check it and try again.`,
    );
  }
  return code;
}

export class FriendMatches {
  private readonly graceTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: FriendMatchDependencies) {}

  /** Opens a private match in `modeName` for the first friend who accepts its code. */
  async createInvite(
    inviter: Account,
    modeName: string,
  ): Promise<{ code: string; matchId: string; expiresAt: number }> {
    const mode = modeNamed(modeName);
    for (let attempt = 0; attempt < CODE_TRIES; attempt++) {
      const code = randomText(INVITE_CODE_ALPHABET, INVITE_CODE_LENGTH);
      const matchId = randomUUID();
      const at = this.deps.now();
      const made = await this.commit(
        [users(inviter.id), invites(code), games(matchId)],
        ([profile, invite, match]) =>
          createDecision(
            inviter,
            mode,
            code,
            matchId,
            { profile: profile ?? null, invite: invite ?? null, match: match ?? null },
            at + INVITE_LIFETIME_MS,
            at,
          ),
      );
      if (made !== "retry") {
        this.deps.log.info(`${inviter.id} invites to ${mode?.name ?? "a friendly match"} in ${matchId}`);
        return made;
      }
    }
    throw new StoreError(ErrorCode.unavailable, "No invite code is free right now; try again");
  }

  /** What the invite offers, for `friend`; refused as an accept would be (bar the fees). */
  async lookUpInvite(friend: Account, typed: string): Promise<InviteOffer> {
    const invite = inviteOf(await this.deps.store.get(INVITES, codeOf(typed)));
    const match = invite && (await this.deps.store.get("games", invite.match));
    const problem = answerProblem(invite, match, friend.id, this.deps.now());
    if (problem || !invite || !match) {
      throw problem ?? new StoreError(ErrorCode.inviteNotFound, "No invite has this code");
    }
    return offerOf(invite, match);
  }

  async acceptInvite(friend: Account, typed: string): Promise<{ matchId: string; mark: "X" }> {
    const code = codeOf(typed);
    const at = this.deps.now();
    const answer = await this.onInvite(code, friend.id, (invite, match, inviterProfile, friendProfile) =>
      acceptDecision(code, friend, { invite, match, inviterProfile, friendProfile }, at),
    );
    if ("refused" in answer) {
      throw answer.refused;
    }
    this.deps.log.info(`${friend.id} accepted an invite to ${answer.matchId}`);
    return answer;
  }

  async declineInvite(friend: Account, typed: string): Promise<null> {
    const code = codeOf(typed);
    const at = this.deps.now();
    return this.onInvite(code, null, (invite, match) => declineDecision(code, friend, invite, match, at));
  }

  async withdrawInvite(inviter: Account, typed: string): Promise<{ withdrawn: boolean }> {
    const code = codeOf(typed);
    const at = this.deps.now();
    return this.onInvite(code, null, (invite, match) =>
      withdrawDecision(code, inviter.id, invite, match, at),
    );
  }

  /**
   * Decides on the invite `code`, its match, the inviter's user document and the friend's (when
   * `friendId` is given), read in one transaction. An invite's match and inviter never change, so the
   * invite read first names them.
   */
  private async onInvite<T>(
    code: string,
    friendId: string | null,
    decide: (
      invite: InviteRecord | null,
      match: StoredDocument | null,
      inviterProfile: StoredDocument | null,
      friendProfile: StoredDocument | null,
    ) => TransactionDecision<T>,
  ): Promise<T> {
    const seen = inviteOf(await this.deps.store.get(INVITES, code));
    if (!seen) {
      return this.commit([invites(code)], ([invite]) => decide(inviteOf(invite), null, null, null));
    }
    const friendKey = friendId && friendId !== seen.inviter ? [users(friendId)] : [];
    return this.commit(
      // The record of moves is read for the accept, which starts it.
      [invites(code), games(seen.match), users(seen.inviter), matchMoves(seen.match), ...friendKey],
      ([invite, match, inviter, , friend]) =>
        decide(
          inviteOf(invite),
          match ?? null,
          inviter ?? null,
          friendKey.length > 0 ? (friend ?? null) : (inviter ?? null),
        ),
    );
  }

  /** Offers a rematch of the finished match, or takes up the other player's offer. */
  async offerRematch(player: Account, matchId: string): Promise<RematchAnswer> {
    const seats = seatsOf((await this.deps.store.get("games", matchId))?.data ?? {});
    const players = seats ? [users(seats.creator), users(seats.joiner)] : [];
    const newMatchId = randomUUID();
    const at = this.deps.now();
    const answer = await this.commit(
      [games(matchId), ...players, games(newMatchId), matchMoves(newMatchId)],
      // The seats never change once joined, so the ones read before name the profiles read now.
      ([match, creator, joiner]) =>
        offerDecision(
          player.id,
          {
            match: seats ? (match ?? null) : null,
            creator: seats ? (creator ?? null) : null,
            joiner: seats ? (joiner ?? null) : null,
            newMatchId,
          },
          at,
        ),
    );
    if ("refused" in answer) {
      throw answer.refused;
    }
    if ("matchId" in answer && answer.matchId === newMatchId) {
      this.deps.log.info(`rematch of ${matchId} started in ${newMatchId}`);
    }
    return answer;
  }

  async leaveRematch(player: Account, matchId: string): Promise<null> {
    return this.commit([games(matchId)], ([match]) => leaveDecision(player.id, match ?? null));
  }

  /**
   * The connection that made these invites closed: unless the inviter is back within the grace, they
   * are withdrawn, as when the inviter leaves the waiting view.
   */
  connectionLost(inviter: Account, codes: readonly string[]): void {
    const timer = setTimeout(() => {
      this.graceTimers.delete(timer);
      if (this.deps.isConnected(inviter.id)) {
        return;
      }
      for (const code of codes) {
        this.withdrawInvite(inviter, code).then(
          ({ withdrawn }) => {
            if (withdrawn) {
              this.deps.log.info(`withdrew invite ${code}: ${inviter.id} left while waiting`);
            }
          },
          (error: unknown) => this.deps.log.warn(`could not withdraw invite ${code}: ${String(error)}`),
        );
      }
    }, this.deps.graceMs);
    timer.unref();
    this.graceTimers.add(timer);
  }

  /** Stops the withdrawals still waiting out their grace. */
  close(): void {
    for (const timer of this.graceTimers) {
      clearTimeout(timer);
    }
    this.graceTimers.clear();
  }

  private commit<T>(
    reads: readonly DocumentKey[],
    decide: (found: ReadonlyArray<StoredDocument | null>) => TransactionDecision<T>,
  ): Promise<T> {
    return commitAndPublish(this.deps, reads, decide);
  }
}
