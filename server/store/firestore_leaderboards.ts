// Leaderboard scores in Firestore: leaderboards/<leaderboard>/scores/<player id> holds {score, updated_at}
// (milliseconds), each player's best. Ranks count the players strictly ahead, so equal scores share a
// rank; among equals the earlier score is listed first, then the lower player id (Firestore's order of
// document ids), as on the other drivers. The top list needs the composite index on scores (score
// descending, updated_at) of firestore.indexes.json. Names come from the accounts, which stay in the
// server's own store; a score of a player without an account is not listed.

import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  Transaction,
} from "firebase-admin/firestore";
import { rankEntries } from "./ranks";
import type { AccountStore, LeaderboardStore, ScoreEntry, ScoreWrite } from "./types";

/** Inside a transaction that read `held` (the stored score) before its first write. */
export function storeScore(
  tx: Transaction,
  ref: DocumentReference,
  held: DocumentSnapshot | undefined,
  { score, at }: ScoreWrite,
): void {
  const stored: unknown = held?.get("score");
  if (typeof stored !== "number" || score > stored) {
    tx.set(ref, { score, updated_at: at });
  }
}

export class FirestoreLeaderboardStore implements LeaderboardStore {
  constructor(
    private readonly db: Firestore,
    private readonly accounts: Pick<AccountStore, "namesOf">,
  ) {}

  async submit(leaderboard: string, playerId: string, score: number, at: number): Promise<void> {
    const ref = this.scoreRef(leaderboard, playerId);
    await this.db.runTransaction(async (tx) =>
      storeScore(tx, ref, await tx.get(ref), { leaderboard, playerId, score, at }),
    );
  }

  scoreRef(leaderboard: string, playerId: string): DocumentReference {
    return this.scores(leaderboard).doc(playerId);
  }

  async top(leaderboard: string, limit: number): Promise<ScoreEntry[]> {
    const found = await this.scores(leaderboard)
      .orderBy("score", "desc")
      .orderBy("updated_at")
      .limit(limit)
      .get();
    const names = await this.accounts.namesOf(found.docs.map((doc) => doc.id));
    return rankEntries(
      found.docs.flatMap((doc) => {
        const name = names.get(doc.id);
        const score: unknown = doc.get("score");
        return name !== undefined && typeof score === "number" ? [{ playerId: doc.id, name, score }] : [];
      }),
    );
  }

  async entryOf(leaderboard: string, playerId: string): Promise<ScoreEntry | null> {
    const score: unknown = (await this.scoreRef(leaderboard, playerId).get()).get("score");
    if (typeof score !== "number") {
      return null;
    }
    const [names, ahead] = await Promise.all([
      this.accounts.namesOf([playerId]),
      this.scores(leaderboard).where("score", ">", score).count().get(),
    ]);
    const name = names.get(playerId);
    return name === undefined ? null : { rank: ahead.data().count + 1, playerId, name, score };
  }

  private scores(leaderboard: string): CollectionReference {
    return this.db.collection("leaderboards").doc(leaderboard).collection("scores");
  }
}
