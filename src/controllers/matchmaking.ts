// Pairing two players in a mode by the phone's own writes to the match documents (where the server
// does not pair them): join the best waiting match, else open one and wait for a joiner; a burst of
// searchers who all opened one pairs up by withdrawing the younger matches.
import {
  ServerTimestamp,
  StoreError,
  Timestamp,
  type CloudStore,
  type DocumentSnapshot,
} from "../platform/cloud_store";
import type { GameServices } from "../platform/game_services";
import { ErrorCode } from "../../protocol/errors";
import { MATCH_AGE_LIMIT_MS } from "../../protocol/match_document";
import type { Clock } from "../platform/clock";
import { inBackground, type Logger } from "../platform/log";
import { mapField } from "./match_document";
import { keepMatchFresh, renewByWrite, updatePlayerNames, type MatchSeat } from "./match_seat";

const NO_LEVEL_FOR_NEW_MATCH = 2;
const LOOKING: readonly [string, string] = ["status", "looking"];
const MAX_JOINS_PER_SEARCH = 3;
/** A waiting creator looks again for an older waiting match after 5 s, then ever less often. */
const RECHECK_FIRST_MS = 5_000;
const RECHECK_MAX_MS = 30_000;

export interface MatchmakingDependencies {
  store: () => CloudStore;
  /** Who is searching. */
  players: () => GameServices;
  clock: Clock;
  /** The "print" lines of matchmaking. */
  print: (line: string) => void;
  log: Logger;
}

/** The seat of a phone that pays its own fee. */
export interface PayingSeat extends MatchSeat {
  /** Takes the mode's fee once this phone is paired. */
  deductMatchEntryFees(gameType: string): Promise<void>;
}

/** The searcher as a match document names them. */
interface Searcher {
  readonly id: string;
  readonly level: number | null;
  readonly name: string;
}

/** One running search; leaving the waiting view cancels it. */
interface Search {
  cancelled: boolean;
  /** Ends the creator's wait for a joiner, if it is waiting. */
  stopWaiting: (() => void) | null;
  /**
   * This phone gave up or lost its waiting match and must search again: another search expired it
   * (this phone slept past the age limit), or it withdrew it in favour of an older waiting match.
   */
  searchAgain: boolean;
  /** The older waiting match this phone withdrew its own for: tried first when searching again. */
  partner: string | null;
}

type WaitOutcome = "joined" | "expired" | "withdrawn" | "cancelled";

export class Matchmaking {
  private search: Search | null = null;

  constructor(
    private readonly deps: MatchmakingDependencies,
    private readonly seat: PayingSeat,
  ) {}

  private get store(): CloudStore {
    return this.deps.store();
  }

  private print(line: string): void {
    this.deps.print(line);
  }

  /** Pairs this player in `gameType`: afterwards `gameId` and `playerMark` are set, or both null. */
  async findAMatch(gameType: string): Promise<void> {
    if (this.search) {
      this.search.cancelled = true;
    }
    const search: Search = { cancelled: false, stopWaiting: null, searchAgain: false, partner: null };
    this.search = search;
    this.seat.setSearching(true);
    this.print(`DEBUG: Starting matchmaking for game type: ${gameType}`);
    try {
      const me = await this.searcher();
      const mark = await this.pairUp(gameType, me, search);
      if (mark === null) {
        this.seat.gameId = null;
      }
      this.seat.playerMark = mark;
    } catch (error) {
      this.print(`ERROR in findAMatch: ${String(error)}`);
      this.withdrawOpened();
      this.seat.gameId = null;
      this.seat.playerMark = null;
    } finally {
      if (this.search === search) {
        this.search = null;
      }
      this.seat.setSearching(false);
    }
  }

  /** A search that failed after opening its match leaves nobody waiting there: nobody may join it. */
  private withdrawOpened(): void {
    const { createdMatch, gameId } = this.seat;
    if (createdMatch !== true || !gameId) {
      return;
    }
    inBackground(
      this.store.mergeIf(`games/${gameId}`, [LOOKING], { status: "expired" }),
      `Withdrawing match ${gameId}`,
    );
  }

  private async searcher(): Promise<Searcher> {
    const games = this.deps.players();
    const id = await games.getPlayerId();
    const name = await games.getPlayerName();
    this.print(`DEBUG: Player ID: ${id}, Name: ${name}`);
    if (!id || !name) {
      throw new Error("The game service gave no player id or name");
    }
    const snap = await this.store.get(`users/${id}`);
    if (!snap.exists) {
      return { id, level: null, name };
    }
    const level = snap.data?.level;
    if (typeof level !== "number" || !Number.isSafeInteger(level)) {
      throw new Error(`The user document's level is not an integer: ${JSON.stringify(level)}`);
    }
    this.print(`DEBUG: Player level: ${level}`);
    return { id, level, name };
  }

  /** Joins the best waiting match, else opens one and waits; the fee is paid once paired. */
  private async pairUp(gameType: string, me: Searcher, search: Search): Promise<"X" | "O" | null> {
    for (;;) {
      const mark = await this.searchOnce(gameType, me, search);
      if (mark !== null || !search.searchAgain || search.cancelled) {
        return mark;
      }
      search.searchAgain = false;
      this.print("DEBUG: Own waiting match is gone, searching again");
    }
  }

  private async searchOnce(gameType: string, me: Searcher, search: Search): Promise<"X" | "O" | null> {
    const partner = search.partner;
    search.partner = null;
    const found = await this.waitingCandidates(gameType, me);
    const candidates = partner ? [partner, ...found.filter((id) => id !== partner)] : found;
    // Past a few failed joins the list is stale (the others have been taken): searching anew is cheaper.
    for (const [attempt, candidate] of candidates.entries()) {
      if (search.cancelled) {
        return null;
      }
      if (attempt === MAX_JOINS_PER_SEARCH) {
        search.searchAgain = true;
        return null;
      }
      this.print(`DEBUG: Attempting to join match ${candidate}`);
      this.seat.gameId = await this.joinMatch(candidate, me.id, me.level, me.name);
      if (this.seat.gameId !== null) {
        this.print(`DEBUG: Successfully joined match ${this.seat.gameId}`);
        return (await this.settlePairing(gameType, search)) ? "X" : null;
      }
      // Somebody else got in first: this phone is not in that match and pays nothing for it.
      this.print(`DEBUG: Failed to join match ${candidate}, trying the next one`);
    }
    if (search.cancelled) {
      return null;
    }
    this.print(
      candidates.length === 0
        ? "DEBUG: No suitable matches found, creating new match"
        : "DEBUG: Failed to join match, creating new one",
    );
    this.seat.gameId = await this.createNewMatch(gameType, me.id, me.level, me.name);
    if (this.seat.gameId === null) {
      return null;
    }
    return (await this.settlePairing(gameType, search)) ? "O" : null;
  }

  /** After pairing: the names, then the fee; a player who has left meanwhile pays nothing. */
  private async settlePairing(gameType: string, search: Search): Promise<boolean> {
    if (search.cancelled) {
      return false;
    }
    await this.updatePlayerNames();
    if (search.cancelled) {
      return false;
    }
    await this.seat.deductMatchEntryFees(gameType);
    return true;
  }

  /**
   * The waiting matches worth joining, best first: closest creator level, equal ones in the order the
   * database gave them. Stale matches and this player's own are expired on the way.
   */
  private async waitingCandidates(gameType: string, me: Searcher): Promise<string[]> {
    this.print("DEBUG: Querying for available matches...");
    const docs = await this.store.query("games", [LOOKING, ["type", gameType]]);
    this.print(`DEBUG: Found ${docs.length} potential matches`);
    const found: { id: string; difference: number }[] = [];
    let best = 1000;
    for (const doc of docs) {
      this.print(`DEBUG: Checking match ${doc.id}`);
      const creator = mapField(doc.data, "player");
      if (creator?.id === me.id) {
        this.print("DEBUG: Found own match, expiring it");
        await this.store.update(`games/${doc.id}`, { status: "expired" });
        continue;
      }
      if (!this.isFresh(doc) && (await this.expireStale(doc.id))) {
        continue;
      }
      if (me.level === null) {
        throw new Error("No level of one's own to compare with a waiting match");
      }
      const level = typeof creator?.level === "number" ? creator.level : NO_LEVEL_FOR_NEW_MATCH;
      const difference = Math.abs(level - me.level);
      if (difference >= 1000) {
        continue;
      }
      if (difference < best) {
        this.print(`DEBUG: Found better match with level difference: ${difference}`);
        best = difference;
      }
      found.push({ id: doc.id, difference });
    }
    // Array.prototype.sort is stable: equal differences keep the database's order.
    return found.sort((a, b) => a.difference - b.difference).map((c) => c.id);
  }

  private isFresh(doc: DocumentSnapshot): boolean {
    const stamp = doc.data?.timestamp;
    // A stamp still on its way from the backend is as new as it gets.
    if (!(stamp instanceof Timestamp)) {
      return true;
    }
    return this.deps.clock.now() - stamp.toMillis() <= MATCH_AGE_LIMIT_MS;
  }

  /**
   * Expires a match that looks stale by this phone's clock. The backend judges by its own: when it
   * refuses, the match is still fresh there and stays a candidate (answer false).
   */
  private async expireStale(id: string): Promise<boolean> {
    this.print("DEBUG: Match is too old, expiring it");
    try {
      await this.store.update(`games/${id}`, { status: "expired" });
      return true;
    } catch (error) {
      if (error instanceof StoreError && error.code === ErrorCode.permissionDenied) {
        this.print(`DEBUG: Match ${id} is still waiting by the server's clock`);
        return false;
      }
      throw error;
    }
  }

  /**
   * Opens a match and waits for a joiner; answers its id once somebody joined, null when the match
   * could not be written, this phone stopped waiting, or another search expired it.
   */
  async createNewMatch(
    gameType: string,
    playerId: string,
    level: number | null,
    name: string,
  ): Promise<string | null> {
    const search = this.search;
    let id: string;
    try {
      id = this.store.newId("games");
      this.seat.gameId = id;
      this.seat.createdMatch = true;
      await this.store.set(`games/${id}`, {
        timestamp: ServerTimestamp.value,
        status: "looking",
        type: gameType,
        player: { id: playerId, level: level ?? NO_LEVEL_FOR_NEW_MATCH, name },
      });
    } catch (error) {
      this.print(`DEBUG: Failed to create match: ${String(error)}`);
      return null;
    }
    const partner = search ? await this.withdrawForOlderMatch(gameType, id, "pairs") : null;
    if (search && partner) {
      search.partner = partner;
      search.searchAgain = true;
      return null;
    }
    const outcome = await this.waitForJoiner(id, search, async () => {
      const older = await this.withdrawForOlderMatch(gameType, id, "oldest");
      if (older && search) {
        search.partner = older;
      }
      return older !== null;
    });
    if (outcome === "joined") {
      return id;
    }
    if ((outcome === "expired" || outcome === "withdrawn") && search) {
      search.searchAgain = true;
    }
    return null;
  }

  /**
   * Searchers that arrive together all find nothing and all open a match. Each then looks once more
   * at the waiting matches in the order of their stamps (then ids), the same order on every phone:
   * the first, third, fifth… wait, and each of the others withdraws its own and joins the one before
   * it, so a burst pairs up in about one round. While waiting it looks again now and then: should two
   * matches still be waiting ("oldest"), the younger withdraws and joins the oldest. Answers the match
   * to join, or null to wait (also when this phone's match was joined meanwhile).
   */
  private async withdrawForOlderMatch(
    gameType: string,
    ownId: string,
    rule: "pairs" | "oldest",
  ): Promise<string | null> {
    const docs = await this.store.query("games", [LOOKING, ["type", gameType]]);
    const stampOf = (doc: DocumentSnapshot) => {
      const stamp = doc.data?.timestamp;
      return stamp instanceof Timestamp ? stamp.toMillis() : Number.POSITIVE_INFINITY;
    };
    const waiting = docs
      .filter((d) => d.id === ownId || this.isFresh(d))
      .sort((a, b) => stampOf(a) - stampOf(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const position = waiting.findIndex((d) => d.id === ownId);
    const pairs = rule === "pairs";
    const partner =
      position > 0 && (!pairs || position % 2 === 1) ? waiting[pairs ? position - 1 : 0] : undefined;
    if (!partner) {
      return null;
    }
    // Only while nobody has joined it: a joined match is kept and played.
    if (!(await this.store.mergeIf(`games/${ownId}`, [LOOKING], { status: "expired" }))) {
      return null;
    }
    this.print(`DEBUG: An older match is waiting, withdrawing own match ${ownId}`);
    this.seat.gameId = null;
    this.seat.createdMatch = null;
    return partner.id;
  }

  /** `recheck` answers whether this phone withdrew its match for an older one (then: "withdrawn"). */
  private waitForJoiner(
    id: string,
    search: Search | null,
    recheck: () => Promise<boolean>,
  ): Promise<WaitOutcome> {
    const path = `games/${id}`;
    const clock = this.deps.clock;
    return new Promise<WaitOutcome>((resolve, reject) => {
      let cancelRenewal = (): void => {};
      let cancelRecheck = (): void => {};
      let stop = (): void => {};
      let settled = false;
      const finish = (end: () => void): void => {
        if (settled) {
          return;
        }
        settled = true;
        cancelRenewal();
        cancelRecheck();
        stop();
        if (search) {
          search.stopWaiting = null;
        }
        end();
      };
      const scheduleRecheck = (delayMs: number): void => {
        cancelRecheck = clock.after(delayMs, () => {
          recheck().then(
            (withdrawn) => {
              if (withdrawn) {
                finish(() => resolve("withdrawn"));
              } else if (!settled) {
                scheduleRecheck(Math.min(RECHECK_MAX_MS, delayMs * 2));
              }
            },
            (error: unknown) => {
              this.print(`DEBUG: Looking again for older matches failed: ${String(error)}`);
              if (!settled) {
                scheduleRecheck(Math.min(RECHECK_MAX_MS, delayMs * 2));
              }
            },
          );
        });
      };
      if (search) {
        if (search.cancelled) {
          return resolve("cancelled");
        }
        search.stopWaiting = () => finish(() => resolve("cancelled"));
      }
      cancelRenewal = keepMatchFresh(renewByWrite(this.store, id), clock, id, (line) => this.print(line));
      scheduleRecheck(RECHECK_FIRST_MS);
      stop = this.store.listen(
        path,
        (snap) => {
          if (!snap.exists) {
            return;
          }
          if (mapField(snap.data, "opponent")) {
            finish(() => resolve("joined"));
          } else if (snap.data?.status === "expired") {
            finish(() => resolve(search?.cancelled ? "cancelled" : "expired"));
          }
        },
        (error) => finish(() => reject(error)),
      );
      if (settled) {
        stop();
      }
    });
  }

  /** Joins a match only while it is still waiting; answers its id, or null when that failed. */
  async joinMatch(
    matchId: string,
    playerId: string,
    level: number | null,
    name: string,
  ): Promise<string | null> {
    try {
      const joined = await this.store.mergeIf(`games/${matchId}`, [LOOKING], {
        status: "joined",
        opponent: { id: playerId, level: level ?? NO_LEVEL_FOR_NEW_MATCH, name },
        turns: { playerXturn: {}, playerOturn: {} },
      });
      if (!joined) {
        this.print(`DEBUG: Failed to join game: match ${matchId} is no longer waiting`);
        return null;
      }
      this.print(`DEBUG: Successfully joined match ${matchId}`);
      return matchId;
    } catch (error) {
      this.print(`DEBUG: Failed to join game: ${String(error)}`);
      return null;
    }
  }

  updatePlayerNames(): Promise<void> {
    return updatePlayerNames(this.store, this.seat, this.deps.log);
  }

  /** Leaving the waiting view: ends this phone's search, and expires the match if this phone opened it. */
  async leave(): Promise<void> {
    this.print("in expiring");
    const search = this.search;
    if (search) {
      search.cancelled = true;
      search.stopWaiting?.();
    }
    const seat = this.seat;
    if (seat.createdMatch !== true || !seat.gameId) {
      return;
    }
    try {
      await this.store.update(`games/${seat.gameId}`, { status: "expired" });
      this.print("in expired");
    } catch (error) {
      // Joined just before: the opponent will count this player as gone.
      this.print(`DEBUG: Match ${seat.gameId} could not be expired: ${String(error)}`);
    }
  }
}
