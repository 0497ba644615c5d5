// A page for the latency benchmark: two clients of one backend, made of the app's own store modules,
// play moves into one match document; each move is timed from its write to the other client's event.

import { deleteApp, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, getFirestore, terminate } from "firebase/firestore";
import { ServerTimestamp, type CloudStore, type DocumentData } from "../../src/platform/cloud_store";
import { FirestoreCloudStore } from "../../src/platform/firestore_backend/firestore_store";
import { ServerConnection } from "../../src/platform/server_backend/server_connection";
import { ServerCloudStore } from "../../src/platform/server_backend/server_store";
import { parseEmulatorHost } from "../../src/platform/firestore_backend/firebase_app";
import { generateId } from "../../protocol/ids";

interface Player {
  readonly id: string;
  readonly store: CloudStore;
  /** Ends the client's connections: the page has only six to one host, and each client holds some. */
  close(): Promise<void>;
}

async function serverPlayer(url: string): Promise<Player> {
  let token: string | null = null;
  const connection = new ServerConnection({ url, getToken: () => token });
  const identity = await connection.request("signIn", { name: "Bench" });
  token = identity.token;
  connection.setIdentity(identity);
  return {
    id: identity.playerId,
    store: new ServerCloudStore(connection),
    close: async () => connection.close(),
  };
}

function firestorePlayer(emulatorHost: string, projectId: string): Player {
  const id = generateId();
  const app = initializeApp({ apiKey: "bench", projectId, appId: "bench" }, id);
  const db = getFirestore(app);
  const { host, port } = parseEmulatorHost(emulatorHost);
  connectFirestoreEmulator(db, host, port, { mockUserToken: { user_id: id } });
  return {
    id,
    store: new FirestoreCloudStore(db),
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

/** Latencies in ms of `moves` moves, the two players taking turns, each waiting for the other's. */
async function playMoves(creator: Player, joiner: Player, moves: number): Promise<number[]> {
  const path = `games/${generateId()}`;
  const entry = (p: Player) => ({ id: p.id, level: 1, name: "Bench" });
  await creator.store.set(path, {
    timestamp: ServerTimestamp.value,
    status: "looking",
    type: "Bronze",
    player: entry(creator),
  });
  await joiner.store.merge(path, {
    status: "joined",
    opponent: entry(joiner),
    turns: { playerXturn: {}, playerOturn: {} },
  });
  const latencies: number[] = [];
  const watch = (p: Player) => {
    let waiting: { key: string; cell: number; resolve: () => void } | null = null;
    const stop = p.store.listen(path, (snap) => {
      const turns = snap.data?.turns as Record<string, DocumentData> | undefined;
      if (waiting && turns?.[waiting.key]?.["0"] === waiting.cell) {
        waiting.resolve();
        waiting = null;
      }
    });
    const expect = (key: string, cell: number) =>
      new Promise<void>((resolve) => (waiting = { key, cell, resolve }));
    return { stop, expect };
  };
  const watchers = { creator: watch(creator), joiner: watch(joiner) };
  for (let i = 0; i < moves; i++) {
    // The joiner plays X and moves first; each move is awaited by the other player's listener.
    const [mover, key, watcher] =
      i % 2 === 0 ? [joiner, "playerXturn", watchers.creator] : [creator, "playerOturn", watchers.joiner];
    const cell = i % 3;
    const seen = watcher.expect(key, cell);
    const start = performance.now();
    await mover.store.update(path, { [`turns.${key}`]: { "0": cell, "1": (i >> 1) % 3 } });
    await seen;
    latencies.push(performance.now() - start);
  }
  watchers.creator.stop();
  watchers.joiner.stop();
  await Promise.all([creator.close(), joiner.close()]);
  return latencies;
}

Object.assign(window, {
  async benchServer(url: string, moves: number): Promise<number[]> {
    return playMoves(await serverPlayer(url), await serverPlayer(url), moves);
  },
  async benchFirestore(emulatorHost: string, projectId: string, moves: number): Promise<number[]> {
    return playMoves(
      firestorePlayer(emulatorHost, projectId),
      firestorePlayer(emulatorHost, projectId),
      moves,
    );
  },
});
