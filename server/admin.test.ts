/*
 * Runs the admin command line as a separate process against the database of a running test server,
 * and checks its exit code, its output and what clients of that server then read. The suite
 * repeats for each driver with one server of its own. The cases of a suite share that server's
 * rules, so they depend on their order: the starting values are checked before a later case
 * changes them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { DRIVERS, onDriver } from "./testing/drivers";
import { ProtocolClient } from "./testing/protocol_client";
import { startTestServer, type TestServer } from "./testing/test_server";

const rulesOf = async (client: ProtocolClient) => (await client.ok("get", { path: "admin/rules" })).data;

describe.each(DRIVERS)("npm run admin -- rules, on %s", (driver) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rules: { admob: 40, unity: 60, promo: 0 }, ...onDriver(driver) });
  });
  afterAll(async () => {
    await server.stop();
  });

  // Resolves for a failing command too, so a case can check the exit code; a process that ended
  // without a code counts as 1. The child gets the server's own data folder and database URL,
  // which is how both work on the same data.
  function admin(...args: string[]): Promise<{ code: number; out: string; err: string }> {
    return new Promise((resolve) => {
      execFile(
        process.execPath,
        ["--import", "tsx", "server/admin.ts", ...args],
        { env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl ?? "" } },
        (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
      );
    });
  }

  it("shows the rules the server created from its settings", async () => {
    const { code, out } = await admin("rules", "show");
    expect(code).toBe(0);
    expect(out).toContain("ad_networks.admob=40 ad_networks.unity=60 promo=0");
  });

  it("changes the rules under the running server, whose readers and listeners see them", async () => {
    const phone = await ProtocolClient.connect(server.wsUrl);
    await phone.ok("listen", { sub: 1, path: "admin/rules" });
    const { code, out } = await admin("rules", "set", "admob=70", "unity=30", "promo=1");
    expect(code).toBe(0);
    expect(out).toContain("ad_networks.admob=70 ad_networks.unity=30 promo=1");
    expect(await rulesOf(phone)).toEqual({ ad_networks: { admob: 70, unity: 30 }, promo: 1 });
    // Index 1 is the second snapshot of subscription 1; the wait is needed because the push
    // arrives independently of the command's exit.
    const pushed = await phone.until("the rules' second snapshot", () => phone.snapshots(1)[1]);
    expect(pushed.data).toEqual({ ad_networks: { admob: 70, unity: 30 }, promo: 1 });

    // Setting one value leaves the others alone: 70 and 30 stay from the previous command.
    expect((await admin("rules", "set", "promo=5")).code).toBe(0);
    expect(await rulesOf(phone)).toEqual({ ad_networks: { admob: 70, unity: 30 }, promo: 5 });
    phone.close();
  });

  // Code 2 means the words did not form a command and the usage was printed; code 1 means a
  // recognised command failed while running. A bare `rules set` is recognised, so it ends with 1.
  it.each([
    [["rules", "set", "admob=abc"], 1, /admob=<integer>/],
    [["rules", "set", "admob=150"], 1, /admob must be an integer from 0 to 100/],
    [["rules", "set", "colour=3"], 1, /not one of/],
    [["rules", "set"], 1, /Nothing to set/],
    [["rules", "drop"], 2, /Usage/],
    [[], 2, /Usage/],
  ])("refuses %j without changing anything", async (args, exitCode, message) => {
    const phone = await ProtocolClient.connect(server.wsUrl);
    // Compared with a fresh reading, not fixed numbers, because the cases above have already
    // changed the rules.
    const before = await rulesOf(phone);
    const { code, err } = await admin(...args);
    expect(code).toBe(exitCode);
    expect(err).toMatch(message);
    expect(await rulesOf(phone)).toEqual(before);
    phone.close();
  });
});
