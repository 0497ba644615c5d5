// The access table against the Firestore emulator with firestore.rules, through the app's own store.
import { describeAccessTable, type AccessPlayer } from "../../test_support/access_table";
import { ErrorCode } from "../../../protocol/errors";
import {
  backdateEmulatorTimestamp,
  EMULATOR_HOST,
  openEmulatorServer,
  openEmulatorStore,
  peekEmulatorDocument,
  writeEmulatorInteger,
  type EmulatorClient,
} from "../../test_support/firestore_emulator_clients";
import { generateId } from "../../../protocol/ids";

// Runs the shared access table on emulator stores, and marks it skipped when EMULATOR_HOST is
// empty. The async factory opens the players' stores and one server handle, and returns them with
// the helpers that set up, age and inspect documents. Player stores all go through open, so
// cleanup also closes those that newPlayer adds while the table runs.
describeAccessTable(
  EMULATOR_HOST === "" ? "Firestore (no emulator here)" : "Firestore emulator with firestore.rules",
  async () => {
    const clients: EmulatorClient[] = [];
    const open = (...args: Parameters<typeof openEmulatorStore>) => {
      const client = openEmulatorStore(...args);
      clients.push(client);
      return client.store;
    };
    // Generated once, because the same id must be both the user the store is signed in as and the
    // id the table knows the stranger by.
    const strangerId = generateId();
    const server = openEmulatorServer();
    return {
      async newPlayer(): Promise<AccessPlayer> {
        const id = generateId();
        return { id, store: open(id) };
      },
      anonymous: open(null),
      stranger: { id: strangerId, store: open(strangerId, "anonymous") },
      put: (path, data) => server.put(path, data),
      peek: peekEmulatorDocument,
      writeWideInteger: (player, path, field, digits) => writeEmulatorInteger(player.id, path, field, digits),
      age: backdateEmulatorTimestamp,
      // The rules allow or deny; they cannot say that a write is malformed.
      refusesAs: ErrorCode.permissionDenied,
      async cleanup() {
        await Promise.all([...clients.map((client) => client.close()), server.close()]);
      },
    };
  },
  { skip: EMULATOR_HOST === "" },
);
