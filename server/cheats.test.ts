// The cheat table (server/testing/cheat_table.ts) against a real server on every storage driver: each
// hostile request refused with its error code, and nothing stored changed.
import { describeCheats } from "./testing/cheat_table";
import { DRIVERS } from "./testing/drivers";

for (const driver of DRIVERS) {
  describeCheats(driver);
}
