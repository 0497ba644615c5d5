// The referee: the server's operations on what is worth coins. Each is one transaction that reads what
// it needs, decides with the shared rules and writes all of its effects, or refuses and changes nothing;
// this process's listeners then hear every document it wrote (other processes' hear it from the store).

import { ErrorCode, StoreError } from "../../protocol/errors";
import type { GameServiceIds } from "../../protocol/game_service_ids";
import type { ListenerHub } from "../docs/listener_hub";
import type { Log } from "../log";
import type { DocumentKey, DocumentStore, StoredDocument, TransactionDecision } from "../store/types";
import { seatsOf, settleMatch, type SettledMatch } from "./settlement";

export interface RefereeDependencies {
  readonly store: DocumentStore;
  readonly hub: ListenerHub;
  readonly ids: GameServiceIds;
  /** The server's clock, epoch ms. */
  readonly now: () => number;
  readonly log: Log;
}

const users = (id: string): DocumentKey => ({ collection: "users", id });
const games = (id: string): DocumentKey => ({ collection: "games", id });

export class Referee {
  constructor(private readonly deps: RefereeDependencies) {}

  /** Finishes a match that is on with a win for `winnerId` after `moves` moves, and settles it. */
  async settle(matchId: string, outcome: { winnerId: string; moves: number }): Promise<SettledMatch> {
    const seen = await this.deps.store.get("games", matchId);
    const seats = seen && seatsOf(seen.data);
    if (!seats) {
      throw new StoreError(ErrorCode.matchDecided, "The match is not on");
    }
    const at = this.deps.now();
    const settled = await this.commit(
      [games(matchId), users(seats.creator), users(seats.joiner)],
      ([match, creator, joiner]) => {
        // The players' documents were chosen by the seats seen before: they must still be the seats.
        const now = match && seatsOf(match.data);
        if (!match || now?.creator !== seats.creator || now.joiner !== seats.joiner) {
          return { refuse: new StoreError(ErrorCode.matchDecided, "The match is not on") };
        }
        const profiles = { [seats.creator]: creator ?? null, [seats.joiner]: joiner ?? null };
        return settleMatch(matchId, match.data, profiles, outcome, this.deps.ids, at);
      },
    );
    this.deps.log.info(
      `settled ${matchId}: ${settled.winnerId} won ${settled.prize} coins after ${outcome.moves} moves`,
    );
    return settled;
  }

  /** Runs one transaction; a refusal is thrown, and every written document is published. */
  private async commit<T>(
    reads: readonly DocumentKey[],
    decide: (found: ReadonlyArray<StoredDocument | null>) => TransactionDecision<T>,
  ): Promise<T> {
    const result = await this.deps.store.transact(reads, decide);
    if (!result.ok) {
      throw result.error;
    }
    for (const doc of result.docs) {
      this.deps.hub.publish(
        { collection: doc.collection, id: doc.id, key: `${doc.collection}/${doc.id}` },
        doc,
      );
    }
    return result.value;
  }
}
