/*
 * Tests the store against a running game server through signed-in clients: the shared contract,
 * then two refusals, then listeners across a restart. The contract and the refusals share the
 * server started in beforeAll. The restart tests start their own, because they close it halfway,
 * bring it back on the same data and call stop only at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  describeCloudStoreContract,
  userDoc,
  type ContractFixture,
} from "../../test_support/cloud_store_contract";
import { seedDocuments } from "../../../server/testing/seed";
import type { DocumentSnapshot } from "../cloud_store";
import {
  restartTestServer,
  startTestServer,
  wsUrlOf,
  type TestServer,
} from "../../../server/testing/test_server";
import { createLog } from "../../../server/log";
import { openStorage } from "../../../server/store/open_storage";
import { encodeData } from "../../../protocol/values";
import WebSocket from "ws";
import { signedInClient } from "../../test_support/server_clients";

let server: TestServer;
beforeAll(async () => {
  // The contract's stress cases (200 listeners and their writes on one connection) ask far faster
  // than a player; the request limit has its own tests.
  server = await startTestServer({ limits: { messagesPerWindow: 1_000_000 } });
});
afterAll(async () => {
  await server.stop();
});

// Each call signs in two players on the shared server, each with a connection of its own, so store
// and other act as different users. The cleanup closes both connections and leaves the server
// running.
describeCloudStoreContract("game server", async (): Promise<ContractFixture> => {
  const a = await signedInClient(server.wsUrl, "Alice");
  const b = await signedInClient(server.wsUrl, "Bob");
  return {
    store: a.store,
    other: b.store,
    storePlayerId: a.playerId,
    otherPlayerId: b.playerId,
    // Through a second storage on the server's data, as another process's writes reach its listeners.
    serve: (path, data) => seedDocuments(server, { [path]: data }),
    async cleanup() {
      a.connection.close();
      b.connection.close();
    },
  };
});

describe("game server store refusals", () => {
  it("reports a listener on another player's user document through onError", async () => {
    const [ann, bob] = await Promise.all([
      signedInClient(server.wsUrl, "Ann"),
      signedInClient(server.wsUrl, "Bob"),
    ]);
    // A snapshot resolves the promise as well, with an error of another shape, so a listener that
    // was wrongly allowed fails the assertion at once instead of hanging until the timeout.
    const error = await new Promise<Error>((resolve) => {
      bob.store.listen(`users/${ann.playerId}`, () => resolve(new Error("got a snapshot")), resolve);
    });
    expect(error).toMatchObject({ name: "StoreError", code: "permission-denied" });
    ann.connection.close();
    bob.connection.close();
  });

  it("fails an update of a missing document with not-found", async () => {
    const ann = await signedInClient(server.wsUrl, "Ann");
    // No set comes first: signing in leaves the user document absent, so the update meets a
    // missing one.
    await expect(ann.store.update(`users/${ann.playerId}`, { feedback: "Hi" })).rejects.toMatchObject({
      code: "not-found",
    });
    ann.connection.close();
  });
});

describe("game server store across a server restart", () => {
  it("gives a listener back, with the content as it is by then and every later change", async () => {
    const first = await startTestServer();
    const client = await signedInClient(first.wsUrl, "Restarter");
    const path = `users/${client.playerId}`;
    await client.store.set(path, userDoc(client.playerId, { name: "Tester", feedback: "before" }));
    const notes: unknown[] = [];
    // Does nothing at first, so a snapshot that arrives while nobody waits is only noted; until
    // swaps in the resolver of its current wait.
    let wake = () => {};
    client.store.listen(path, (snap: DocumentSnapshot) => {
      notes.push(snap.data?.feedback);
      wake();
    });
    // Waits until n snapshots are noted. The count is checked before each wait and wake is set in
    // the same turn, so a snapshot can't slip in between unnoticed.
    const until = async (n: number) => {
      while (notes.length < n) {
        await new Promise<void>((resolve) => (wake = resolve));
      }
    };
    // The first snapshot must be in before the server closes, or the notes could start with "while
    // away".
    await until(1);

    await first.server.close();
    // The document changes while the client is away from the server.
    const storage = await openStorage(
      { dataDir: first.dataDir, sqliteSync: "full", databaseUrl: first.databaseUrl, databasePoolSize: 3 },
      createLog("silent"),
    );
    // Written straight to the storage, as no server is running to take a request. The callback
    // returns the same document twice: as plain data and as its encoded JSON text.
    await storage.documents.write("users", client.playerId, () => {
      const data = userDoc(client.playerId, { name: "Tester", feedback: "while away" });
      return { data, json: JSON.stringify(encodeData(data)) };
    });
    await storage.close();

    const second = await restartTestServer(first);
    try {
      // The client reconnects to the address it signed in at, so the restarted server has to be
      // found there.
      expect(wsUrlOf(second)).toBe(first.wsUrl);
      // The test asks for nothing here: the restored listener brings the second note. Updating
      // before it arrived could let "after" replace "while away".
      await until(2);
      await client.store.update(path, { feedback: "after" });
      await until(3);
      expect(notes).toEqual(["before", "while away", "after"]);
    } finally {
      client.connection.close();
      await second.close();
      await first.stop();
    }
  });

  it("gives a listener back even after a request failed while the server was down", async () => {
    const first = await startTestServer();
    let attempts = 0;
    // Counts each socket the client opens, the first one included, which makes its reconnect
    // attempts visible to the test.
    class CountedWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        attempts += 1;
      }
    }
    const client = await signedInClient(first.wsUrl, "Outage", CountedWebSocket);
    const other = await signedInClient(first.wsUrl, "Writer");
    const path = `users/${client.playerId}`;
    await client.store.set(path, userDoc(client.playerId, { name: "Tester", feedback: "before" }));
    const notes: unknown[] = [];
    client.store.listen(path, (snap: DocumentSnapshot) => notes.push(snap.data?.feedback));
    await expect.poll(() => notes.length).toBe(1);

    await first.server.close();
    // A move or an event sent during the outage fails, as it should; the listener must not be lost.
    await expect(client.store.get(`games/${other.playerId}`)).rejects.toMatchObject({ code: "unavailable" });
    // The reconnect schedule goes on: two more attempts fail against the closed port.
    const tried = attempts;
    await expect.poll(() => attempts, { timeout: 5_000 }).toBeGreaterThanOrEqual(tried + 2);
    await expect(client.store.get(`games/${other.playerId}`)).rejects.toMatchObject({ code: "unavailable" });

    const second = await restartTestServer(first);
    try {
      // The document did not change during the outage, yet the restored listener delivers it
      // again, so "before" is noted twice.
      await expect.poll(() => notes.length, { timeout: 5_000 }).toBe(2);
      await client.store.update(path, { feedback: "after" });
      await expect.poll(() => notes).toEqual(["before", "before", "after"]);
    } finally {
      client.connection.close();
      other.connection.close();
      await second.close();
      await first.stop();
    }
  });
});
