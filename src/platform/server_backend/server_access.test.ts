// The access table against our server, through the app's own store client.
import { afterAll, beforeAll } from "vitest";
import { StoreError } from "../cloud_store";
import { describeAccessTable, type AccessPlayer } from "../../test_support/access_table";
import { peekDocument } from "../../../server/testing/db_peek";
import { seedDocuments } from "../../../server/testing/seed";
import { ProtocolClient } from "../../../server/testing/protocol_client";
import { startTestServer, type TestServer } from "../../../server/testing/test_server";
import { generateId } from "../../../protocol/ids";
import WebSocket from "ws";
import { ServerConnection } from "./server_connection";
import { ServerGameServices } from "./server_game_services";
import { ServerCloudStore } from "./server_store";
import { connectClient, signedInClient } from "../../test_support/server_clients";

let server: TestServer;
/** How far the server's clock runs ahead of the real one. */
let clockAhead = 0;
beforeAll(async () => {
  server = await startTestServer({ clock: () => Date.now() + clockAhead });
});
afterAll(async () => {
  await server.stop();
});

describeAccessTable("game server", async () => {
  const connections: Array<{ close(): void }> = [];
  const tokens = new Map<string, string>();
  const anonymous = connectClient(server.wsUrl);
  // A token our server never issued: the connection stays signed out.
  const forged = new ServerConnection({ url: server.wsUrl, WebSocket, getToken: () => generateId() });
  connections.push(anonymous.connection, forged);
  return {
    async newPlayer(): Promise<AccessPlayer> {
      const client = await signedInClient(server.wsUrl, "Player");
      connections.push(client.connection);
      tokens.set(client.playerId, ServerGameServices.tokenFrom(client.prefs) ?? "");
      return { id: client.playerId, store: client.store };
    },
    // Moving the server's clock ages every match at once, which no row minds.
    async age(_path, ms) {
      clockAhead += ms;
    },
    anonymous: anonymous.store,
    stranger: { id: generateId(), store: new ServerCloudStore(forged) },
    put: (path, data) => seedDocuments(server, { [path]: data }),
    async peek(path) {
      return peekDocument(server, path);
    },
    // JSON carries any number of digits; the server reads them as the nearest double.
    async writeWideInteger(player, path, field, digits) {
      const raw = await ProtocolClient.connect(server.wsUrl);
      connections.push(raw);
      await raw.ok("auth", { token: tokens.get(player.id) ?? "" });
      const answer = await raw.callRaw(
        (id) =>
          `{"id":${id},"op":"update","path":${JSON.stringify(path)},"fields":{${JSON.stringify(field)}:${digits}}}`,
      );
      if (!answer.ok) {
        throw new StoreError(answer.error.code, answer.error.message);
      }
    },
    async cleanup() {
      for (const connection of connections) {
        connection.close();
      }
    },
  };
});
