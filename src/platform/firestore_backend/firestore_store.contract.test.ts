// The cloud store contract against the Firestore emulator that the test setup started with
// firestore.rules, with the two players signed in through the emulator's mock tokens so that the rules
// apply as deployed. Without an emulator the suite is reported as skipped.

import { describeCloudStoreContract } from "../../test_support/cloud_store_contract";
import { EMULATOR_HOST, openEmulatorStore } from "../../test_support/firestore_emulator_clients";
import { generateId } from "../../../protocol/ids";

describeCloudStoreContract(
  EMULATOR_HOST === "" ? "Firestore (no emulator here)" : "Firestore emulator",
  async () => {
    const storePlayerId = generateId();
    const otherPlayerId = generateId();
    const a = openEmulatorStore(storePlayerId);
    const b = openEmulatorStore(otherPlayerId);
    return {
      store: a.store,
      other: b.store,
      storePlayerId,
      otherPlayerId,
      async cleanup() {
        await Promise.all([a.close(), b.close()]);
      },
    };
  },
  { skip: EMULATOR_HOST === "" },
);
