// Unlocked achievements in Firestore: achievements/<player id>/unlocked/<achievement id> holds
// {unlocked_at} (milliseconds). Unlocking again keeps the first unlock time.

import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  Transaction,
} from "firebase-admin/firestore";
import type { AchievementStore, UnlockWrite } from "./types";

/** gRPC's code for a document created already. */
const ALREADY_EXISTS = 6;

/** Inside a transaction that read `held` (the stored unlock) before its first write. */
export function storeUnlock(
  tx: Transaction,
  ref: DocumentReference,
  held: DocumentSnapshot | undefined,
  { at }: UnlockWrite,
): void {
  if (!held?.exists) {
    tx.create(ref, { unlocked_at: at });
  }
}

export class FirestoreAchievementStore implements AchievementStore {
  constructor(private readonly db: Firestore) {}

  async unlock(playerId: string, achievementId: string, at: number): Promise<boolean> {
    try {
      await this.unlockRef(playerId, achievementId).create({ unlocked_at: at });
      return true;
    } catch (error) {
      if ((error as { code?: unknown }).code === ALREADY_EXISTS) {
        return false;
      }
      throw error;
    }
  }

  /** In order of unlocking; at the same time, in order of id (Firestore's order of document ids). */
  async list(playerId: string): Promise<Array<{ achievementId: string; unlockedAt: number }>> {
    const found = await this.unlocked(playerId).orderBy("unlocked_at").get();
    return found.docs.map((doc) => ({ achievementId: doc.id, unlockedAt: Number(doc.get("unlocked_at")) }));
  }

  unlockRef(playerId: string, achievementId: string): DocumentReference {
    return this.unlocked(playerId).doc(achievementId);
  }

  private unlocked(playerId: string): CollectionReference {
    return this.db.collection("achievements").doc(playerId).collection("unlocked");
  }
}
