// A Firestore deployment's storage: the documents (the shop's records among them), leaderboards and
// achievements in Firestore, beside the server's own store for accounts, tokens, push and analytics.

import { DocumentShopStore } from "./document_shop";
import { FirestoreAchievementStore } from "./firestore_achievements";
import { openFirestoreDatabase, type FirestoreSettings } from "./firestore_database";
import { FirestoreDocumentStore } from "./firestore_documents";
import { FirestoreLeaderboardStore } from "./firestore_leaderboards";
import type { Storage } from "./types";

/**
 * `own` with its documents (the shop's records among them), leaderboards and achievements in Firestore
 * instead; closes both.
 */
export function withFirestore(
  own: Storage,
  settings: FirestoreSettings,
  now: () => number = Date.now,
): Storage {
  const firestore = openFirestoreDatabase(settings);
  const leaderboards = new FirestoreLeaderboardStore(firestore.db, own.accounts);
  const achievements = new FirestoreAchievementStore(firestore.db);
  const documents = new FirestoreDocumentStore(firestore.db, leaderboards, achievements, now);
  return {
    ...own,
    location: `${own.location}; documents in ${firestore.location}`,
    documents,
    leaderboards,
    achievements,
    shop: new DocumentShopStore(documents),
    async close() {
      await firestore.close();
      await own.close();
    },
  };
}
