// The database settings: which URLs and process counts are taken, and that a URL's password never
// reaches an error message or the log.

import { describe, expect, it } from "vitest";
import { loadSettings } from "./settings";
import { redactUrl } from "./store/postgres_database";
import { testPostgresUrl } from "./testing/drivers";
import { startTestServer } from "./testing/test_server";

/**
 * Checks how settings are read from environment values and how database URLs are shown, using this
 * one recognisable password throughout. Planting it in the URLs lets a plain text search of an
 * error message or the log reveal a leak. The last test needs a real PostgreSQL server and is
 * skipped without one.
 */
const SECRET = "s3cret-Pw";

describe("database settings", () => {
  it.each([
    [{}, { databaseUrl: null, workers: 1, firestoreProjectId: null }],
    [{ FIRESTORE_PROJECT_ID: " marolux-prod " }, { databaseUrl: null, firestoreProjectId: "marolux-prod" }],
    [{ DATABASE_URL: `postgres://game:${SECRET}@db:5432/marolux` }, { workers: 1 }],
    [{ DATABASE_URL: "postgresql://db/marolux", WORKERS: "4" }, { workers: 4 }],
  ])("takes %j", (env, expected) => {
    // Only the listed fields are compared. The cases also show that spaces around the project id
    // are trimmed and that the text "4" becomes a number.
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ DATABASE_URL: `mysql://game:${SECRET}@db/marolux` }, /postgres:\/\/ or postgresql:\/\//],
    [{ WORKERS: "2" }, /WORKERS above 1 needs DATABASE_URL/],
    [{ DATABASE_URL: "postgres://db/m", WORKERS: "0" }, /WORKERS must be an integer from 1/],
  ])("refuses %j with a message that shows no password", (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
    // This would also pass if nothing were thrown, so the expectation above has to establish the
    // error first.
    expect(() => loadSettings(env)).not.toThrow(SECRET);
  });

  it.each([
    [`postgres://game:${SECRET}@db:5432/marolux`, "postgres://game:***@db:5432/marolux"],
    ["postgres://game@db/marolux", "postgres://game@db/marolux"],
    [`not a url ${SECRET}`, "(a database URL that does not parse)"],
  ])("shows %s as %s", (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });

  it.skipIf(!testPostgresUrl)("keeps the password out of the server's log", async () => {
    // The test server trusts loopback connections, so any password signs in.
    const lines: string[] = [];
    const url = new URL(testPostgresUrl ?? "");
    url.password = SECRET;
    const server = await startTestServer({
      postgresAdminUrl: url.toString(),
      quiet: false,
      logLevel: "debug",
      writeLog: (line) => lines.push(line),
    });
    // Stopped before the lines are searched, so that shutdown output is covered too.
    await server.stop();
    // Proves that a URL with a masked password was logged; without it, a silent log would satisfy
    // the next check.
    expect(lines.join("\n")).toContain(":***@");
    expect(lines.join("\n")).not.toContain(SECRET);
  });
});
