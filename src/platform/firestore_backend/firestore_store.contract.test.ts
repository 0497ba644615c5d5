// The cloud store contract against the Firestore emulator that the test setup started with
// firestore.rules (FIRESTORE_EMULATOR_HOST), with the two players signed in through the emulator's mock
// tokens so that the rules apply as deployed. Without an emulator the suite is reported as skipped.

import { deleteApp, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, getFirestore, terminate } from "firebase/firestore";
import { describeCloudStoreContract } from "../../test_support/cloud_store_contract";
import { generateId } from "../../../protocol/ids";
import { parseEmulatorHost } from "./firebase_app";
import { FirestoreCloudStore } from "./firestore_store";

const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST ?? "";
const projectId = process.env.GCLOUD_PROJECT ?? "demo-marolux";

function openAs(playerId: string) {
  const app = initializeApp({ apiKey: "emulator", projectId, appId: "contract" }, `contract-${playerId}`);
  const db = getFirestore(app);
  const { host, port } = parseEmulatorHost(emulatorHost);
  connectFirestoreEmulator(db, host, port, { mockUserToken: { user_id: playerId } });
  return {
    store: new FirestoreCloudStore(db),
    close: async () => {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

describeCloudStoreContract(
  emulatorHost === "" ? "Firestore (no emulator here)" : "Firestore emulator",
  async () => {
    const storePlayerId = generateId();
    const otherPlayerId = generateId();
    const a = openAs(storePlayerId);
    const b = openAs(otherPlayerId);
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
  { skip: emulatorHost === "" },
);
