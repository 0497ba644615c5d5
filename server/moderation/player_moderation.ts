// What an operator does to a player's account: find it, look at it, rename it, sign it out everywhere,
// block and unblock it. Every change is logged with what it changed. A block reaches every server
// process the way a sign-out everywhere does, which closes the player's connections there.

import { checkDisplayName } from "../../protocol/display_name";
import { ErrorCode, StoreError } from "../../protocol/errors";
import { stringifyData } from "../../protocol/values";
import type { Log } from "../log";
import type { DeviceRecord, PlayerRecord, Storage } from "../store/types";
import { endMatchesOf, type EndedMatches } from "./end_matches";

/** The stored figures a profile shows, from the player's user document. */
export const PROFILE_FIGURES = ["level", "xp", "coins", "games_played", "games_won", "win_streak"] as const;

export interface PlayerProfile {
  readonly player: PlayerRecord;
  /** Null when the player has no user document yet. */
  readonly figures: Readonly<Record<(typeof PROFILE_FIGURES)[number], unknown>> | null;
  readonly devices: readonly DeviceRecord[];
}

const MAX_FOUND = 50;

function noSuchPlayer(playerId: string): StoreError {
  return new StoreError(ErrorCode.notFound, `There is no player ${JSON.stringify(playerId)}`);
}

function describeEnded({ searches, inPlay, refunds }: EndedMatches): string {
  const refunded = refunds
    .map(
      (r) => `${r.coins} coins to ${r.playerId} for ${r.matchId}${r.failure ? ` FAILED: ${r.failure}` : ""}`,
    )
    .join(", ");
  return (
    `ended ${searches.length} waiting search(es)${searches.length ? ` (${searches.join(", ")})` : ""}` +
    ` and ${inPlay.length} match(es) in play${inPlay.length ? ` (${inPlay.join(", ")})` : ""}` +
    (refunded ? `, refunded ${refunded}` : "")
  );
}

export class PlayerModeration {
  constructor(
    private readonly storage: Storage,
    private readonly log: Log,
  ) {}

  find(text: string): Promise<PlayerRecord[]> {
    return this.storage.accounts.findPlayers(text, MAX_FOUND);
  }

  async profile(playerId: string): Promise<PlayerProfile> {
    const player = await this.existing(playerId);
    const user = await this.storage.documents.get("users", playerId);
    const figures = user
      ? (Object.fromEntries(
          PROFILE_FIGURES.map((f) => [f, user.data[f] ?? null]),
        ) as PlayerProfile["figures"])
      : null;
    return { player, figures, devices: await this.storage.accounts.devicesOf(playerId) };
  }

  /** The name passes the rule every player's name passes; the user document follows the account. */
  async rename(playerId: string, rawName: string): Promise<string> {
    const check = checkDisplayName(rawName);
    if (!check.ok) {
      throw new StoreError(ErrorCode.invalidName, check.message);
    }
    const before = await this.storage.accounts.rename(playerId, check.name);
    if (before === null) {
      throw noSuchPlayer(playerId);
    }
    const result = await this.storage.documents.write("users", playerId, (current) => {
      if (!current) {
        return { refuse: new StoreError(ErrorCode.notFound, "no user document") };
      }
      const data = { ...current.data, name: check.name };
      return { data, json: stringifyData(data) };
    });
    const userDocument = result.ok ? "and its user document" : "(it has no user document)";
    this.log.info(
      `admin: renamed player ${playerId} ${userDocument} from ${JSON.stringify(before)} to ${JSON.stringify(check.name)}`,
    );
    return check.name;
  }

  async signOutEverywhere(playerId: string): Promise<number> {
    await this.existing(playerId);
    const devices = await this.storage.accounts.deleteTokensOf(playerId);
    this.log.info(
      `admin: signed player ${playerId} out on every device (${devices} device(s) signed in before)`,
    );
    return devices;
  }

  /** Blocks the account and takes the player out of play; answers what ended. */
  async block(playerId: string): Promise<EndedMatches> {
    const before = await this.storage.accounts.setBlocked(playerId, Date.now());
    if (before === undefined) {
      throw noSuchPlayer(playerId);
    }
    const ended = await endMatchesOf(this.storage.documents, playerId);
    const was = before === null ? "" : ` (blocked already since ${new Date(before).toISOString()})`;
    this.log.info(`admin: blocked player ${playerId}${was}; ${describeEnded(ended)}`);
    return ended;
  }

  /** Answers whether the account was blocked. */
  async unblock(playerId: string): Promise<boolean> {
    const before = await this.storage.accounts.setBlocked(playerId, null);
    if (before === undefined) {
      throw noSuchPlayer(playerId);
    }
    this.log.info(
      before === null
        ? `admin: player ${playerId} was not blocked; nothing changed`
        : `admin: unblocked player ${playerId} (blocked since ${new Date(before).toISOString()})`,
    );
    return before !== null;
  }

  private async existing(playerId: string): Promise<PlayerRecord> {
    const player = await this.storage.accounts.player(playerId);
    if (!player) {
      throw noSuchPlayer(playerId);
    }
    return player;
  }
}
