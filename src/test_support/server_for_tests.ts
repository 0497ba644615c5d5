// A real server for the tests of one file: started before them and stopped after them, with every
// client signed in through it closed first.

import { afterAll, beforeAll } from "vitest";
import { startTestServer, type TestServer, type TestServerOptions } from "../../server/testing/test_server";
import { signedInClient, type TestClient } from "./server_clients";

export interface ServerForTests {
  /** The running server; there from the file's beforeAll on. */
  readonly server: TestServer;
  /** A client signed in with a new player named `name`, closed when the file's tests end. */
  signIn(name: string): Promise<TestClient>;
}

export function serverForTests(options?: TestServerOptions): ServerForTests {
  let running: TestServer | undefined;
  const clients: TestClient[] = [];
  beforeAll(async () => {
    running = await startTestServer(options);
  });
  afterAll(async () => {
    for (const c of clients) {
      c.connection.close();
    }
    await running?.stop();
  });
  const fixture: ServerForTests = {
    get server() {
      if (!running) {
        throw new Error("The test server starts in beforeAll");
      }
      return running;
    },
    async signIn(name) {
      const client = await signedInClient(fixture.server.wsUrl, name);
      clients.push(client);
      return client;
    },
  };
  return fixture;
}
