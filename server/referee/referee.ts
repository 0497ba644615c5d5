// The referee: the server's operations on what is worth coins. Each is one transaction that reads what
// it needs, decides with the shared rules and writes all of its effects, or refuses and changes nothing;
// this process's listeners then hear every document it wrote (other processes' hear it from the store).

import { randomUUID } from "node:crypto";
import { ErrorCode, StoreError } from "../../protocol/errors";
import { findGameMode, type GameMode } from "../../protocol/game_modes";
import type { GameServiceIds } from "../../protocol/game_service_ids";
import { MAX_LEVEL, MIN_LEVEL } from "../../protocol/levels";
import { ABANDONED_AFTER_MS, MATCH_AGE_LIMIT_MS } from "../../protocol/match_document";
import type { MatchVerdict } from "../../protocol/messages";
import type { Move } from "../../protocol/rules";
import type { ListenerHub } from "../docs/listener_hub";
import type { MatchWrites } from "../metrics/match_metrics";
import type { Log } from "../log";
import { Timestamp } from "../../protocol/document_values";
import { itemAt } from "../../protocol/indexing";
import type {
  Account,
  DocumentKey,
  DocumentStore,
  DocumentWrite,
  StoredDocument,
  TransactionDecision,
} from "../store/types";
import { batchDecision, batchReads, type BatchOutcome } from "./batch_pairing";
import { commitAndPublish } from "./commit";
import type { DocPath } from "../docs/paths";
import {
  SEARCHES,
  checkStake,
  joinDecision,
  levelOf,
  openDecision,
  renewDecision,
  waitingMatchOf,
  type PairingStep,
} from "./pairing";
import {
  MATCH_MOVES,
  abandonDecision,
  claimDecision,
  committedRecord,
  moveDecision,
  recordOf,
  type MatchReads,
  type MatchRecord,
} from "./moves";
import { MatchCache, type Seats } from "./match_cache";
import { seatsOf } from "./settlement";
import { documentWrite as write } from "../store/transactions";

/** Waiting matches read per level, of them tried per search, and rounds before a search gives up. */
const CANDIDATES_PER_LEVEL = 4;
const CANDIDATES_TRIED = 4;
const MAX_ROUNDS = 5;
/**
 * The most queued searchers of a tier paired in one transaction. On SQLite a transaction holds the
 * event loop while it runs (about 0.2 ms a searcher), and every move waits meanwhile; on PostgreSQL
 * each transaction costs round trips, so a burst of a thousand wants few of them. A hundred is both.
 */
const MAX_BATCH = 100;
/** Matches in play looked at between two turns of the event loop, looking for abandoned ones. */
const SWEEP_SLICE = 200;

/** A search's end: joined ("X"), or opened a match, not yet checked against older ones. */
type SearchFound = { matchId: string; mark: "X" } | { opened: string; level: number; at: number };

interface QueuedSearch {
  readonly player: Account;
  readonly resolve: (found: SearchFound) => void;
  readonly reject: (error: unknown) => void;
}

export interface RefereeDependencies {
  readonly store: DocumentStore;
  readonly hub: ListenerHub;
  readonly ids: GameServiceIds;
  /** The server's clock, epoch ms. */
  readonly now: () => number;
  readonly log: Log;
  /** How long a waiting player whose connection closed may take to come back. */
  readonly searchGraceMs: number;
  /** Whether the player has a connection to this process now. */
  readonly isConnected: (playerId: string) => boolean;
  /** How often the server looks for matches both players abandoned. */
  readonly abandonedSweepMs: number;
  /** Hears of the match documents written, for the metrics of online play. */
  readonly matchWrites?: MatchWrites | null;
}

const users = (id: string): DocumentKey => ({ collection: "users", id });
const games = (id: string): DocumentKey => ({ collection: "games", id });
const searches = (id: string): DocumentKey => ({ collection: SEARCHES, id });
const matchMoves = (id: string): DocumentKey => ({ collection: MATCH_MOVES, id });

const ALL_LEVELS = Array.from({ length: MAX_LEVEL - MIN_LEVEL + 1 }, (_, i) => MIN_LEVEL + i);

/**
 * The waiting matches to try, nearest in level first, the earlier in `waiting` first among equals;
 * never the player's own, and with `before` only those stamped before it. One pass that keeps the few
 * best, since a batch of searchers asks this once per searcher of all the matches it knows.
 */
function nearest(
  waiting: Iterable<StoredDocument>,
  level: number,
  playerId: string,
  before?: { time: number; id: string },
): StoredDocument[] {
  const best: Array<{ doc: StoredDocument; distance: number }> = [];
  for (const doc of waiting) {
    const player = doc.data.player as { id?: unknown; level?: unknown };
    if (player.id === playerId || (before && !isOlder(doc, before))) {
      continue;
    }
    const distance = Math.abs(Number(player.level) - level);
    // After every one as near: among equals the earlier stays first.
    const at = best.findIndex((kept) => distance < kept.distance);
    if (at >= 0) {
      best.splice(at, 0, { doc, distance });
      best.length = Math.min(best.length, CANDIDATES_TRIED);
    } else if (best.length < CANDIDATES_TRIED) {
      best.push({ doc, distance });
    }
  }
  return best.map(({ doc }) => doc);
}

/** Whether the waiting match was stamped before `than` (the smaller id first at one time). */
function isOlder(doc: StoredDocument, than: { time: number; id: string }): boolean {
  const stamp = doc.data.timestamp;
  const time = stamp instanceof Timestamp ? stamp.toMillis() : Number.POSITIVE_INFINITY;
  return time < than.time || (time === than.time && doc.id < than.id);
}

export class Referee {
  /** The searches of each tier waiting for their turn in this process; present while one runs. */
  private readonly tierQueues = new Map<string, QueuedSearch[]>();
  private readonly graceTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly seats = new MatchCache<Seats>();
  /**
   * The record of each match in play as this process last committed it. A step that reads the record at
   * that version takes it from here, with its board and its match's JSON: a store that decodes every
   * read (PostgreSQL) would otherwise decode it, replay its moves and encode its match again.
   */
  private readonly records = new MatchCache<{ readonly version: number; readonly record: MatchRecord }>();
  private readonly sweepTimer: ReturnType<typeof setInterval>;
  private sweeping = false;

  constructor(private readonly deps: RefereeDependencies) {
    this.sweepTimer = setInterval(() => this.sweepAbandoned(), deps.abandonedSweepMs);
    this.sweepTimer.unref();
  }

  /**
   * Pairs `player` in the tier `modeName`: joins the waiting match whose creator's level is closest
   * (the oldest among equals; none older than the age limit), taking both fees, or else opens a waiting
   * match. Either ends the player's earlier waiting search. "X": paired; "O": waiting for a joiner.
   */
  async findMatch(player: Account, modeName: string): Promise<{ matchId: string; mark: "X" | "O" }> {
    const mode = findGameMode(modeName);
    if (!mode) {
      throw new StoreError(ErrorCode.invalidArgument, `"${modeName.slice(0, 40)}" is no stake tier`);
    }
    const found = await this.queueSearch(player, mode);
    if ("matchId" in found) {
      return found;
    }
    return this.joinAnOlder(player, mode, found.opened, found.level, found.at);
  }

  /**
   * Searches of one tier take turns in this process: those that arrive while one runs queue up and are
   * then paired together in one transaction, so a burst pairs up at the pace of a few transactions.
   * Those of other processes are met afterwards, outside the turn, by joinAnOlder.
   */
  private queueSearch(player: Account, mode: GameMode): Promise<SearchFound> {
    return new Promise((resolve, reject) => {
      const entry = { player, resolve, reject };
      const queue = this.tierQueues.get(mode.name);
      if (queue) {
        queue.push(entry);
        return;
      }
      const started = [entry];
      this.tierQueues.set(mode.name, started);
      this.drain(mode, started).catch((error: unknown) =>
        this.deps.log.warn(`the searches of ${mode.name} stopped: ${String(error)}`),
      );
    });
  }

  private async drain(mode: GameMode, queue: QueuedSearch[]): Promise<void> {
    while (queue.length > 0) {
      const batch = queue.splice(0, MAX_BATCH);
      if (batch.length === 1) {
        await this.searchAlone(mode, batch);
      } else {
        await this.searchTogether(mode, batch);
      }
    }
    this.tierQueues.delete(mode.name);
  }

  private async searchAlone(mode: GameMode, searches: readonly QueuedSearch[]): Promise<void> {
    for (const { player, resolve, reject } of searches) {
      await this.search(player, mode).then(resolve, reject);
    }
  }

  /** Pairs the queued searchers in one transaction; any it cannot decide are searched alone. */
  private async searchTogether(mode: GameMode, batch: readonly QueuedSearch[]): Promise<void> {
    const at = this.deps.now();
    let outcomes: BatchOutcome[];
    try {
      const [waiting, searchDocs] = await Promise.all([
        this.waitingIn(mode, at),
        Promise.all(batch.map(({ player }) => this.deps.store.get(SEARCHES, player.id))),
      ]);
      const searchers = batch.map(({ player }, i) => ({
        account: player,
        previous: waitingMatchOf(searchDocs[i]),
        newMatchId: randomUUID(),
      }));
      const reads = batchReads(searchers, waiting);
      const waitingIds = waiting.map((doc) => doc.id);
      outcomes = await this.commit(reads, (found) =>
        batchDecision(mode, searchers, reads, found, waitingIds, nearest, at),
      );
    } catch (error) {
      this.deps.log.warn(
        `pairing ${batch.length} searchers together failed, one by one now: ${String(error)}`,
      );
      return this.searchAlone(mode, batch);
    }
    const alone: QueuedSearch[] = [];
    batch.forEach((entry, i) => {
      const outcome = itemAt(outcomes, i);
      if (outcome === "alone") {
        alone.push(entry);
      } else if ("refused" in outcome) {
        entry.reject(outcome.refused);
      } else if ("joined" in outcome) {
        entry.resolve({ matchId: outcome.joined, mark: "X" });
      } else {
        entry.resolve({ opened: outcome.opened, level: outcome.level, at });
      }
    });
    await this.searchAlone(mode, alone);
  }

  /** Joins the best waiting match, or opens one (answered as `opened`, not yet checked against older ones). */
  private async search(player: Account, mode: GameMode): Promise<SearchFound> {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const at = this.deps.now();
      const [profile, search, waiting] = await Promise.all([
        this.deps.store.get("users", player.id),
        this.deps.store.get(SEARCHES, player.id),
        this.waitingIn(mode, at),
      ]);
      const problem = checkStake(profile, mode);
      if (problem || !profile) {
        throw problem ?? new StoreError(ErrorCode.notFound, "There is no profile to play with yet");
      }
      const previous = waitingMatchOf(search);
      const level = levelOf(profile);
      for (const candidate of nearest(waiting, level, player.id)) {
        const step = await this.join(player, mode, previous, candidate, at);
        if (step === "joined") {
          return { matchId: candidate.id, mark: "X" };
        }
        if (step === "retry") {
          break;
        }
      }
      const matchId = randomUUID();
      if ((await this.open(player, mode, previous, matchId, at)) === "waiting") {
        return { opened: matchId, level, at };
      }
    }
    throw new StoreError(ErrorCode.unavailable, "Too many searches at once; try again");
  }

  /**
   * The connection that opened these waiting matches closed: unless the player is back within the
   * grace, they are withdrawn, so nobody joins (and pays for) a match whose creator has gone.
   */
  connectionLost(player: Account, matchIds: readonly string[]): void {
    const timer = setTimeout(() => {
      this.graceTimers.delete(timer);
      if (this.deps.isConnected(player.id)) {
        return;
      }
      for (const matchId of matchIds) {
        this.cancelSearch(player, matchId).then(
          ({ withdrawn }) => {
            if (withdrawn) {
              this.deps.log.info(`withdrew ${matchId}: ${player.id} left while waiting`);
            }
          },
          (error: unknown) => this.deps.log.warn(`could not withdraw ${matchId}: ${String(error)}`),
        );
      }
    }, this.deps.searchGraceMs);
    timer.unref();
    this.graceTimers.add(timer);
  }

  /** Stops the withdrawals still waiting out their grace, and the look for abandoned matches. */
  close(): void {
    clearInterval(this.sweepTimer);
    for (const timer of this.graceTimers) {
      clearTimeout(timer);
    }
    this.graceTimers.clear();
  }

  /** Withdraws the player's waiting match; false when it is no longer waiting (joined, or gone). */
  async cancelSearch(player: Account, matchId: string): Promise<{ withdrawn: boolean }> {
    return this.commit<{ withdrawn: boolean }>([games(matchId), searches(player.id)], ([match, search]) => {
      const creator = (match?.data.player as { id?: unknown } | undefined)?.id;
      if (match && creator !== player.id) {
        return { refuse: new StoreError(ErrorCode.permissionDenied, "Only its creator withdraws a match") };
      }
      if (match?.data.status !== "looking") {
        return { value: { withdrawn: false }, writes: [] };
      }
      const writes = [write("games", matchId, { ...match.data, status: "expired" })];
      if (waitingMatchOf(search) === matchId) {
        writes.push(write(SEARCHES, player.id, {}));
      }
      return { value: { withdrawn: true }, writes };
    });
  }

  /**
   * Stamps the player's waiting match with the server's time; false when it is no longer waiting. A
   * match that has gone stale stays so: it may have been passed over as expired already.
   */
  async renewSearch(player: Account, matchId: string): Promise<{ renewed: boolean }> {
    const at = this.deps.now();
    return this.commit<{ renewed: boolean }>([games(matchId), searches(player.id)], ([match, search]) =>
      renewDecision(player.id, matchId, match, search, at),
    );
  }

  /**
   * Searchers of several processes who arrive together may all open a match; each then joins an older
   * waiting one if there is one (withdrawing its own in the same step), so they pair up instead of
   * waiting side by side. Answers "O" when none is left, or when its own match was joined meanwhile.
   */
  private async joinAnOlder(
    player: Account,
    mode: GameMode,
    matchId: string,
    level: number,
    at: number,
  ): Promise<{ matchId: string; mark: "X" | "O" }> {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const older = nearest(await this.waitingIn(mode, at), level, player.id, { time: at, id: matchId });
      if (older.length === 0) {
        break;
      }
      for (const candidate of older) {
        const step = await this.join(player, mode, matchId, candidate, at);
        if (step === "joined") {
          return { matchId: candidate.id, mark: "X" };
        }
        if (step === "retry") {
          return { matchId, mark: "O" };
        }
      }
    }
    return { matchId, mark: "O" };
  }

  /** A few of the oldest waiting matches of every level in the tier: one indexed read. */
  private waitingIn(mode: GameMode, at: number): Promise<StoredDocument[]> {
    return this.deps.store.oldestAtLevels(
      "games",
      "looking",
      mode.name,
      ALL_LEVELS,
      at - MATCH_AGE_LIMIT_MS,
      CANDIDATES_PER_LEVEL,
    );
  }

  private join(
    player: Account,
    mode: GameMode,
    previous: string | null,
    candidate: StoredDocument,
    at: number,
  ): Promise<PairingStep> {
    const creatorId = String((candidate.data.player as { id?: unknown }).id);
    const reads = [
      users(player.id),
      searches(player.id),
      games(candidate.id),
      users(creatorId),
      searches(creatorId),
      matchMoves(candidate.id),
      ...(previous ? [games(previous)] : []),
    ];
    return this.commit(reads, ([profile, search, match, creator, creatorSearch, , previousMatch]) =>
      joinDecision(
        mode,
        { account: player, profile, search, previous, previousMatch },
        candidate.id,
        match,
        creator,
        creatorSearch,
        at,
      ),
    );
  }

  private open(
    player: Account,
    mode: GameMode,
    previous: string | null,
    matchId: string,
    at: number,
  ): Promise<PairingStep> {
    const reads = [
      users(player.id),
      searches(player.id),
      games(matchId),
      ...(previous ? [games(previous)] : []),
    ];
    return this.commit(reads, ([profile, search, , previousMatch]) =>
      openDecision(mode, { account: player, profile, search, previous, previousMatch }, matchId, at),
    );
  }

  /** The player's move in a refereed match; the winning move also finishes and settles the match. */
  async playMove(
    player: Account,
    matchId: string,
    move: Move,
  ): Promise<{ moveCount: number; winner: string | null }> {
    const played = await this.onMatch(matchId, (reads) => moveDecision(reads, player.id, move), "move");
    if (played.winner) {
      this.seats.forget(matchId);
      this.deps.log.info(`settled ${matchId}: ${played.winner} won after ${played.moveCount} moves`);
    }
    return played;
  }

  /** The player's claim that the opponent has left: the match's result as the server decides it. */
  async claimOpponentLeft(player: Account, matchId: string): Promise<MatchVerdict> {
    const { verdict, settledNow } = await this.onMatch(matchId, (reads) => claimDecision(reads, player.id));
    if (settledNow) {
      this.seats.forget(matchId);
      this.deps.log.info(`settled ${matchId}: ${verdict.winner} won, the other player having left`);
    }
    return verdict;
  }

  /** Decides on a refereed match's record and its players' user documents, read in one transaction. */
  private async onMatch<T>(
    matchId: string,
    decide: (reads: MatchReads) => TransactionDecision<T>,
    step: "move" | "other" = "other",
  ): Promise<T> {
    // The seats never change once joined, so the record read here names the user documents to read.
    let seats = this.seats.get(matchId) ?? null;
    if (!seats) {
      seats = seatsOf(recordOf(await this.deps.store.get(MATCH_MOVES, matchId))?.match ?? {});
      if (seats) {
        this.seats.remember(matchId, seats);
      }
    }
    const at = this.deps.now();
    const reads = [games(matchId), matchMoves(matchId)];
    if (seats) {
      reads.push(users(seats.creator), users(seats.joiner));
    }
    // Read by index, into a Map: every move decides here, and destructuring with a rest walks an
    // iterator, while an object keyed by player ids is a slow dictionary.
    return this.commit(
      reads,
      (found) => {
        const profiles = new Map<string, StoredDocument | null>();
        if (seats) {
          profiles.set(seats.creator, found[2] ?? null).set(seats.joiner, found[3] ?? null);
        }
        const stored = found[1];
        const known = this.records.get(matchId);
        const record = stored && known?.version === stored.version ? known.record : recordOf(stored);
        return decide({ matchId, record, users: profiles, ids: this.deps.ids, at });
      },
      step,
    );
  }

  /** Ends the matches in which nobody has moved or claimed for too long; one look at a time. */
  private sweepAbandoned(): void {
    if (this.sweeping) {
      return;
    }
    this.sweeping = true;
    this.endAbandoned()
      .catch((error: unknown) => this.deps.log.warn(`could not end abandoned matches: ${String(error)}`))
      .finally(() => {
        this.sweeping = false;
      });
  }

  private async endAbandoned(): Promise<void> {
    const at = this.deps.now();
    const on = await this.deps.store.query(MATCH_MOVES, [["status", "on"]]);
    for (const [i, doc] of on.entries()) {
      // Thousands of matches in play, decoded in one go, would hold up every answer meanwhile.
      if (i > 0 && i % SWEEP_SLICE === 0) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      const record = recordOf(doc);
      if (!record || at - record.turnSince < ABANDONED_AFTER_MS) {
        continue;
      }
      const ended = await this.commit([games(doc.id), matchMoves(doc.id)], ([, current]) =>
        abandonDecision(doc.id, recordOf(current), at),
      );
      if (ended) {
        this.seats.forget(doc.id);
        this.deps.log.info(`ended ${doc.id}: both players left`);
      }
    }
  }

  /**
   * Runs one transaction; a refusal is thrown, and every written document is published. `step` "move":
   * the commit is a move's, whose match document the match metrics need not compare with the version
   * before (which a store that does not keep documents would decode for it): a move that leaves the
   * match joined is a move played, and one that ends it is not counted as one.
   */
  private commit<T>(
    reads: readonly DocumentKey[],
    decide: (found: ReadonlyArray<StoredDocument | null>) => TransactionDecision<T>,
    step: "move" | "other" = "other",
  ): Promise<T> {
    const { store, hub } = this.deps;
    // The writes of the decision made last, which is the one that commits.
    let decided: readonly DocumentWrite[] = [];
    return commitAndPublish(
      {
        store,
        hub,
        written: (path, before, after, elapsedMs) => {
          this.noteRecord(path, after, decided);
          if (step === "move") {
            this.deps.matchWrites?.movePublished(path, after, elapsedMs);
          } else {
            this.deps.matchWrites?.written(path, before, after, this.deps.now(), elapsedMs);
          }
        },
      },
      reads,
      (found) => {
        const decision = decide(found);
        decided = "refuse" in decision ? [] : decision.writes;
        return decision;
      },
    );
  }

  /** A committed record of a match in play is kept for its next step; one of a match over is not. */
  private noteRecord(path: DocPath, doc: StoredDocument, writes: readonly DocumentWrite[]): void {
    if (path.collection !== MATCH_MOVES) {
      return;
    }
    const record = committedRecord(doc, writes);
    if (record?.on) {
      this.records.remember(path.id, { version: doc.version, record });
    } else {
      this.records.forget(path.id);
    }
  }
}
