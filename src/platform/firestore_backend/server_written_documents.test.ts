// Documents the game server writes with its Firestore driver, read by the app's Firestore store as the
// phones read them: the same as the documents the app writes itself. Against the emulator that the test
// setup started with firestore.rules; without one the suite is reported as skipped.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateId } from "../../../protocol/ids";
import { stringifyData } from "../../../protocol/values";
import { FirestoreAchievementStore } from "../../../server/store/firestore_achievements";
import { openFirestoreDatabase, type FirestoreDatabase } from "../../../server/store/firestore_database";
import { FirestoreDocumentStore } from "../../../server/store/firestore_documents";
import { FirestoreLeaderboardStore } from "../../../server/store/firestore_leaderboards";
import {
  EMULATOR_HOST,
  openEmulatorStore,
  PROJECT_ID,
  type EmulatorClient,
} from "../../test_support/firestore_emulator_clients";
import { userDoc } from "../../test_support/cloud_store_contract";
import { ServerTimestamp, Timestamp, type DocumentData } from "../cloud_store";

// Server and phones work on the same emulator data, so what one side writes is read back through
// the other side's own conversion.
describe.skipIf(EMULATOR_HOST === "")("documents the server writes to Firestore", () => {
  let firestore: FirestoreDatabase;
  let server: FirestoreDocumentStore;
  const clients: EmulatorClient[] = [];
  // Opens a new client on each call, even for the same player, so a later read does not go through
  // the client that wrote. The list keeps them all for afterAll to close.
  const phone = (playerId: string) => {
    const client = openEmulatorStore(playerId);
    clients.push(client);
    return client.store;
  };
  // Takes the same "collection/id" path the phones use and splits it for the server's store. The
  // JSON text is made from the very data it accompanies, so the two forms agree.
  const serverWrites = (path: string, data: DocumentData) => {
    const [collection = "", id = ""] = path.split("/");
    return server.write(collection, id, () => ({ data, json: stringifyData(data) }));
  };

  beforeAll(() => {
    firestore = openFirestoreDatabase({ projectId: PROJECT_ID, serviceAccount: null });
    // The document store needs both other stores to be built; an empty name map is enough because
    // no test here reads a leaderboard.
    server = new FirestoreDocumentStore(
      firestore.db,
      new FirestoreLeaderboardStore(firestore.db, { namesOf: async () => new Map() }),
      new FirestoreAchievementStore(firestore.db),
    );
  });
  afterAll(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await firestore.close();
  });

  it("give a phone its profile as the one it wrote itself, and the server reads both alike", async () => {
    // Fresh ids keep the two profiles apart from each other and from documents left by an earlier
    // run.
    const [own, written] = [generateId(), generateId()];
    // A phone writes a new player's figures; the server, any it settled.
    const created = userDoc(own, { feedback: "Nice game" });
    const settled = userDoc(written, { coins: 1250, xp: 35, level: 2, feedback: "Nice game" });
    await phone(own).set(`users/${own}`, created);
    await serverWrites(`users/${written}`, settled);

    const [ownRead, writtenRead] = await Promise.all([
      phone(own).get(`users/${own}`),
      phone(written).get(`users/${written}`),
    ]);
    expect(ownRead.data).toEqual(created);
    expect(writtenRead.data).toEqual(settled);
    // The opposite direction: the server reads what the phone wrote. A missing document would give
    // undefined and fail the comparison.
    expect((await server.get("users", own))?.data).toEqual(created);
    // The phone goes on writing the document the server wrote, within the rules.
    await phone(written).update(`users/${written}`, { feedback: "Still nice" });
    expect((await phone(written).get(`users/${written}`)).data?.feedback).toBe("Still nice");
  });

  it("store the server's time, timestamps, nested maps and arrays as the app's own values", async () => {
    const creator = generateId();
    // Values chosen to survive the trip exactly. Firestore keeps timestamps to the microsecond,
    // and 123_456_000 ns is 123,456 whole microseconds. The turns keys look like array indexes but
    // must stay map keys. The inner array sits inside a map because Firestore does not accept an
    // array directly within an array.
    const match = {
      status: "joined",
      type: "Gold",
      player: { id: creator, level: 3, name: "Creator" },
      opponent: { id: generateId(), level: 4, name: "Joiner" },
      turns: { playerXturn: { "0": 1, "1": 2 }, playerOturn: {} },
      started: new Timestamp(1_800_000_000, 123_456_000),
      ratio: 0.25,
      history: [1, "two", null, true, { nested: [3] }],
    };
    const before = Timestamp.now().toMillis();
    await serverWrites("games/served", { ...match, timestamp: ServerTimestamp.value });

    const read = await phone(creator).get("games/served");
    // The server's time cannot be predicted, so it is split off and checked by itself; the rest
    // must equal what was written.
    const { timestamp, ...rest } = read.data ?? {};
    expect(rest).toEqual(match);
    expect(timestamp).toBeInstanceOf(Timestamp);
    // Allows the clock behind the stamp to run up to a second behind this process: with before at
    // 5000, a stamp of 4200 passes and 3900 fails.
    expect((timestamp as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
  });
});
