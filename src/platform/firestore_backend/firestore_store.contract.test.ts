// The cloud store contract against the Firestore emulator that the test setup started with
// firestore.rules, with the two players signed in through the emulator's mock tokens so that the rules
// apply as deployed, and the server's writes made through the Admin SDK. Without an emulator the suite
// is reported as skipped.

import { describeCloudStoreContract } from "../../test_support/cloud_store_contract";
import {
  EMULATOR_HOST,
  openEmulatorServer,
  openEmulatorStore,
} from "../../test_support/firestore_emulator_clients";
import { generateId } from "../../../protocol/ids";

describeCloudStoreContract(
  EMULATOR_HOST === "" ? "Firestore (no emulator here)" : "Firestore emulator",
  async () => {
    const storePlayerId = generateId();
    const otherPlayerId = generateId();
    const a = openEmulatorStore(storePlayerId);
    const b = openEmulatorStore(otherPlayerId);
    const server = openEmulatorServer();
    return {
      store: a.store,
      other: b.store,
      storePlayerId,
      otherPlayerId,
      serve: (path, data) => server.put(path, data),
      async cleanup() {
        await Promise.all([a.close(), b.close(), server.close()]);
      },
    };
  },
  { skip: EMULATOR_HOST === "" },
);
