// The sessions of computer matches played for coins, as the phone keeps them: the start, and the finish
// it owes the server for each decided game. A finish that cannot be sent now is kept in the preferences
// and sent again, in the background and before the next start, until the server has answered it; an
// answer that refuses it (settled already, or not a session the server can replay) ends it too. A start
// whose answer came after the player was told the game is free keeps its paid session unplayed; the
// next start of that difficulty plays it instead of paying again.
import { cellNumber, moveOfCell } from "../../protocol/computer_session";
import { ErrorCode, StoreError } from "../../protocol/errors";
import { isPlainObject } from "../../protocol/values";
import type { GameDifficulty } from "../../protocol/game_difficulty";
import type { Move } from "../../protocol/rules";
import type {
  ComputerMatchReferee,
  ComputerMatchSettlement,
  ComputerMatchStart,
} from "../platform/computer_matches";
import { inBackground, type Logger } from "../platform/log";
import type { Preferences } from "../platform/preferences";
import { within } from "../platform/bounded_wait";
import { RetrySchedule } from "./retry_schedule";

/** Preference key of a player's finishes not answered yet. */
export function owedFinishesKey(playerId: string): string {
  return `owed_computer_finishes_${playerId}`;
}

/** Preference key of a player's sessions paid for and not played yet. */
export function unplayedSessionsKey(playerId: string): string {
  return `unplayed_computer_sessions_${playerId}`;
}

/** How long a start waits on the owed finishes: the rest go on in the background. */
export const OWED_WAIT_MS = 1_000;

/** Refusals after which sending the same finish again cannot succeed. */
const FINAL_REFUSALS: readonly string[] = [
  ErrorCode.matchDecided,
  ErrorCode.notFound,
  ErrorCode.invalidArgument,
  ErrorCode.badRequest,
  ErrorCode.permissionDenied,
];

export interface SessionFinish {
  readonly session: string;
  readonly games: readonly (readonly Move[])[];
}

/** A session to play: `coins` is the stored balance after its fee, null when the fee was taken earlier. */
export type SessionStart = Omit<ComputerMatchStart, "coins"> & { readonly coins: number | null };

interface UnplayedSession {
  readonly session: string;
  readonly seed: number;
  readonly difficulty: string;
}

function storedUnplayed(text: string | null): UnplayedSession[] {
  try {
    const raw = text ? (JSON.parse(text) as unknown) : [];
    return Array.isArray(raw)
      ? raw.filter(
          (entry: unknown): entry is UnplayedSession =>
            isPlainObject(entry) &&
            typeof entry.session === "string" &&
            typeof entry.seed === "number" &&
            typeof entry.difficulty === "string",
        )
      : [];
  } catch {
    return [];
  }
}

export interface ComputerSessionDependencies {
  /** The server's referee; throws when no backend is there. */
  readonly referee: () => ComputerMatchReferee;
  readonly prefs: () => Preferences;
  /** The signed-in player, whose sessions these are. */
  readonly playerId: () => string | null;
  readonly log: Logger;
  /** The server settled a session: these are the stored figures now. */
  readonly settled: (settlement: ComputerMatchSettlement) => void;
  /** A finish is kept to be sent later. */
  readonly notSent: () => void;
  /** The server refused a finish for good (it may have settled it on an answer that was lost). */
  readonly refused: () => void;
}

function storedFinishes(text: string | null): SessionFinish[] {
  if (!text) {
    return [];
  }
  try {
    const raw = JSON.parse(text) as unknown;
    if (!Array.isArray(raw)) {
      return [];
    }
    return raw.flatMap((entry: unknown) => {
      if (!isPlainObject(entry) || typeof entry.session !== "string" || !Array.isArray(entry.games)) {
        return [];
      }
      const games = (entry.games as unknown[]).map((game) =>
        Array.isArray(game)
          ? game.map((cell) => (typeof cell === "number" ? moveOfCell(cell) : null))
          : [null],
      );
      if (games.some((game) => game.some((move) => move === null))) {
        return [];
      }
      return [{ session: entry.session, games: games as Move[][] }];
    });
  } catch {
    return [];
  }
}

export class ComputerSessions {
  private readonly retries = new RetrySchedule(() =>
    inBackground(this.sendOwed(), "Sending the owed computer-match finishes"),
  );
  /** Sessions whose finish is on its way: a retry never sends one twice at once. */
  private readonly sending = new Map<string, Promise<ComputerMatchSettlement | null>>();
  /** The signed-in player's owed finishes, read from the preferences on first use. */
  private owedFinishes: { readonly player: string; readonly finishes: readonly SessionFinish[] } | null =
    null;

  constructor(private readonly deps: ComputerSessionDependencies) {}

  /**
   * Hands out a paid session of `difficulty` not played yet, or asks the server for one after a short
   * wait on what is owed; answers null when the stored balance does not cover the fee.
   */
  async start(difficulty: GameDifficulty): Promise<SessionStart | null> {
    const referee = this.deps.referee();
    const unplayed = this.takeUnplayed(difficulty);
    if (unplayed) {
      return { session: unplayed.session, seed: unplayed.seed, coins: null };
    }
    await within(this.sendOwed(), OWED_WAIT_MS);
    try {
      return await referee.start(difficulty);
    } catch (error) {
      if (error instanceof StoreError && error.code === ErrorCode.notEnoughCoins) {
        return null;
      }
      throw error;
    }
  }

  /**
   * Sends a decided session's finish, kept until the server has answered it. Answers the settlement, or
   * null when the server refused it for good; fails (and tries again later) when it could not be sent.
   */
  finish(finish: SessionFinish): Promise<ComputerMatchSettlement | null> {
    this.owe(finish);
    // Only the player's own finish tells them; the background attempts keep quiet.
    return this.send(finish).catch((error: unknown) => {
      this.deps.notSent();
      throw error;
    });
  }

  /** A started session that was not played (its start answered too late, or the screen was closed). */
  keepUnplayed(difficulty: GameDifficulty, start: Omit<ComputerMatchStart, "coins">): void {
    const player = this.deps.playerId();
    if (!player) {
      return;
    }
    const unplayed = [...this.unplayed(), { session: start.session, seed: start.seed, difficulty }];
    inBackground(
      this.deps.prefs().setString(unplayedSessionsKey(player), JSON.stringify(unplayed)),
      "Keeping an unplayed computer session",
    );
  }

  private unplayed(): UnplayedSession[] {
    const player = this.deps.playerId();
    return player ? storedUnplayed(this.deps.prefs().getString(unplayedSessionsKey(player))) : [];
  }

  private takeUnplayed(difficulty: GameDifficulty): UnplayedSession | null {
    const player = this.deps.playerId();
    const unplayed = this.unplayed();
    const taken = unplayed.find((entry) => entry.difficulty === difficulty);
    if (!player || !taken) {
      return null;
    }
    const key = unplayedSessionsKey(player);
    const rest = unplayed.filter((entry) => entry !== taken);
    inBackground(
      rest.length === 0
        ? this.deps.prefs().remove(key)
        : this.deps.prefs().setString(key, JSON.stringify(rest)),
      "Keeping the unplayed computer sessions",
    );
    return taken;
  }

  /** Sends every owed finish once; failures stay owed. */
  async sendOwed(): Promise<void> {
    for (const owed of this.owed()) {
      try {
        await this.send(owed);
      } catch {
        // Logged by send, and still owed.
      }
    }
  }

  private send(finish: SessionFinish): Promise<ComputerMatchSettlement | null> {
    const sending = this.sending.get(finish.session);
    if (sending) {
      return sending;
    }
    const sent = this.sendNow(finish).finally(() => this.sending.delete(finish.session));
    this.sending.set(finish.session, sent);
    return sent;
  }

  private async sendNow(finish: SessionFinish): Promise<ComputerMatchSettlement | null> {
    let settlement: ComputerMatchSettlement;
    try {
      settlement = await this.deps.referee().finish(finish.session, finish.games);
    } catch (error) {
      if (error instanceof StoreError && FINAL_REFUSALS.includes(error.code)) {
        this.deps.log.warning(
          `Computer match ${finish.session} not settled: ${error.code}: ${error.message}`,
        );
        this.paid(finish.session);
        this.deps.refused();
        return null;
      }
      this.deps.log.error(`Computer match ${finish.session} not sent: ${String(error)}`);
      this.retries.failed();
      throw error;
    }
    this.retries.succeeded();
    this.paid(finish.session);
    this.deps.settled(settlement);
    return settlement;
  }

  private owed(): readonly SessionFinish[] {
    const player = this.deps.playerId();
    if (!player) {
      return [];
    }
    if (this.owedFinishes?.player !== player) {
      const finishes = storedFinishes(this.deps.prefs().getString(owedFinishesKey(player)));
      this.owedFinishes = { player, finishes };
    }
    return this.owedFinishes.finishes;
  }

  private owe(finish: SessionFinish): void {
    const owed = this.owed().filter((f) => f.session !== finish.session);
    this.store([...owed, finish]);
  }

  private paid(session: string): void {
    this.store(this.owed().filter((f) => f.session !== session));
  }

  /** Kept here, and written through to the preferences so that a closed app still owes them. */
  private store(finishes: readonly SessionFinish[]): void {
    const player = this.deps.playerId();
    if (!player) {
      return;
    }
    const key = owedFinishesKey(player);
    this.owedFinishes = { player, finishes };
    const text = JSON.stringify(
      finishes.map((f) => ({ session: f.session, games: f.games.map((g) => g.map(cellNumber)) })),
    );
    inBackground(
      finishes.length === 0 ? this.deps.prefs().remove(key) : this.deps.prefs().setString(key, text),
      "Keeping the owed computer-match finishes",
    );
  }
}
