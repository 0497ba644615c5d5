// A page for the latency benchmark: two players of one deployment, made of the app's own modules, paired
// by the server, play a match's moves through the server's referee; each move is timed from its
// playMove to the other player's listener event on the match document: through our server, or on
// Firestore where the server writes it.

import { deleteApp, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, getFirestore, terminate } from "firebase/firestore";
import type { CloudStore, DocumentData } from "../../src/platform/cloud_store";
import { FirestoreCloudStore } from "../../src/platform/firestore_backend/firestore_store";
import { ServerConnection } from "../../src/platform/server_backend/server_connection";
import { ServerCloudStore } from "../../src/platform/server_backend/server_store";
import { ServerOnlineMatches } from "../../src/platform/server_backend/server_online_matches";
import { parseEmulatorHost } from "../../src/platform/firestore_backend/firebase_app";
import { newUserDocument } from "../../protocol/user_document";
import type { Move } from "../../protocol/rules";

/** Where a player's documents are: on our server, or on the Firestore emulator the server writes. */
type Documents = { readonly emulatorHost: string; readonly projectId: string } | null;

interface Player {
  readonly referee: ServerOnlineMatches;
  /** Where the player reads and listens to their documents. */
  readonly store: CloudStore;
  /** Ends the client's connections: the page has only six to one host, and each client holds some. */
  close(): Promise<void>;
}

function firestoreStore(documents: NonNullable<Documents>, playerId: string) {
  const app = initializeApp({ apiKey: "bench", projectId: documents.projectId, appId: "bench" }, playerId);
  const db = getFirestore(app);
  const { host, port } = parseEmulatorHost(documents.emulatorHost);
  connectFirestoreEmulator(db, host, port, { mockUserToken: { user_id: playerId } });
  return {
    store: new FirestoreCloudStore(db),
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

async function player(url: string, documents: Documents): Promise<Player> {
  let token: string | null = null;
  const connection = new ServerConnection({ url, getToken: () => token });
  const identity = await connection.request("signIn", { name: "Bench" });
  token = identity.token;
  connection.setIdentity(identity);
  const firestore = documents && firestoreStore(documents, identity.playerId);
  const store = firestore?.store ?? new ServerCloudStore(connection);
  await store.set(`users/${identity.playerId}`, newUserDocument(identity.playerId, "Bench", null));
  return {
    referee: new ServerOnlineMatches(connection),
    store,
    async close() {
      connection.close();
      await firestore?.close();
    },
  };
}

/** Latencies in ms of the match's `moves`, the two players taking turns, each waiting for the other's. */
async function playMoves(creator: Player, joiner: Player, moves: readonly Move[]): Promise<number[]> {
  const { matchId } = await creator.referee.findMatch("Bronze");
  await joiner.referee.findMatch("Bronze");
  const path = `games/${matchId}`;
  const latencies: number[] = [];
  const watch = (p: Player) => {
    let waiting: { key: string; move: Move; resolve: () => void } | null = null;
    const stop = p.store.listen(path, (snap) => {
      const turns = snap.data?.turns as Record<string, DocumentData> | undefined;
      const seen = waiting && turns?.[waiting.key];
      if (waiting && seen?.["0"] === waiting.move.row && seen["1"] === waiting.move.col) {
        waiting.resolve();
        waiting = null;
      }
    });
    const expect = (key: string, move: Move) =>
      new Promise<void>((resolve) => (waiting = { key, move, resolve }));
    return { stop, expect };
  };
  const watchers = { creator: watch(creator), joiner: watch(joiner) };
  for (const [i, move] of moves.entries()) {
    // The joiner plays X and moves first; each move is awaited by the other player's listener.
    const [mover, key, watcher] =
      i % 2 === 0 ? [joiner, "playerXturn", watchers.creator] : [creator, "playerOturn", watchers.joiner];
    const seen = watcher.expect(key, move);
    const start = performance.now();
    await mover.referee.playMove(matchId, move.row, move.col);
    await seen;
    latencies.push(performance.now() - start);
  }
  watchers.creator.stop();
  watchers.joiner.stop();
  await Promise.all([creator.close(), joiner.close()]);
  return latencies;
}

Object.assign(window, {
  async benchMatch(url: string, documents: Documents, moves: readonly Move[]): Promise<number[]> {
    return playMoves(await player(url, documents), await player(url, documents), moves);
  },
});
