// The cheat table (server/testing/cheat_table.ts) against a real server on every storage driver, the
// Firestore one of the Firestore deployment included: each hostile request refused with its error code,
// and nothing stored changed.
import { describeCheats } from "./testing/cheat_table";
import { STORE_DRIVERS, noteFirestoreSkipped } from "./testing/drivers";

noteFirestoreSkipped();

for (const driver of STORE_DRIVERS) {
  describeCheats(driver);
}
