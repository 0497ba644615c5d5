/*
 * Runs ServerConnection against small WebSocket peers started in the test process, each with one
 * fixed behaviour: dropping the socket, sending unreadable text before the answer, or never
 * answering. Each peer helper listens on a free local port, adds its server to the shared
 * `servers` list and returns its address; the afterEach hook closes and forgets what the list
 * holds. The connection tests check which error code a request fails with, or that it still
 * succeeds. The last group checks the address helpers alone and opens no socket.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import type { AddressInfo } from "node:net";
import WebSocket from "ws";
import { createLogger } from "../log";
import { ServerConnection } from "./server_connection";
import { healthUrl, socketUrl } from "./server_urls";
import { messageText } from "../../../server/ws/message_text";

const servers: WebSocketServer[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a peer closed after one test is
  // not closed again after the next.
  for (const s of servers.splice(0)) {
    s.close();
  }
});

/** A peer that drops the connection as soon as a request arrives: the server vanishing mid-request. */
async function droppingPeer(): Promise<string> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  servers.push(wss);
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening; hence the wait before the URL is built.
  await new Promise((resolve) => wss.once("listening", resolve));
  // terminate() cuts the socket without a closing handshake or an answer, so the client's request
  // is still pending when its socket closes.
  wss.on("connection", (socket) => socket.once("message", () => socket.terminate()));
  return `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws`;
}

/** A peer that answers every request "missing document", after sending `junk` first. */
async function peerSendingFirst(junk: readonly string[]): Promise<string> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  servers.push(wss);
  await new Promise((resolve) => wss.once("listening", resolve));
  wss.on("connection", (socket) =>
    socket.on("message", (data) => {
      // The answer must carry the request's own id, because the client matches answers to requests
      // by it.
      const { id } = JSON.parse(messageText(data)) as { id: number };
      // Messages on one socket arrive in order, so once the request has resolved, the client has
      // already handled every junk text.
      for (const text of junk) {
        socket.send(text);
      }
      socket.send(JSON.stringify({ id, ok: true, result: { id: "x", exists: false } }));
    }),
  );
  return `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws`;
}

/** A peer that accepts connections and then answers nothing: a phone gone offline on an open socket. */
async function silentPeer(): Promise<{ url: string; connections: () => number }> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  servers.push(wss);
  await new Promise((resolve) => wss.once("listening", resolve));
  let connections = 0;
  wss.on("connection", () => (connections += 1));
  // The count is returned as a function; a plain number would stay at the 0 it had before any
  // client connected.
  return { url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws`, connections: () => connections };
}

describe("ServerConnection", () => {
  it("gives up on a socket that leaves a request unanswered, and opens a fresh one for the next", async () => {
    const peer = await silentPeer();
    // 50 ms replaces the default of 15 seconds. With no token configured, no "auth" request goes
    // first, so the request that times out is the "get" itself.
    const connection = new ServerConnection({ url: peer.url, WebSocket, requestTimeoutMs: 50 });
    await expect(connection.request("get", { path: "games/x" })).rejects.toMatchObject({
      code: "deadline-exceeded",
    });
    await expect(connection.request("get", { path: "games/x" })).rejects.toMatchObject({
      code: "deadline-exceeded",
    });
    // The first timeout dropped the socket. No listener is registered, so no reconnect is
    // scheduled, and the second request opens the second socket itself.
    expect(peer.connections()).toBe(2);
    connection.close();
  });

  it("logs each unreadable message in one line and keeps serving requests", async () => {
    const lines: string[] = [];
    // "not json" and "{" fail to parse; the other four are valid JSON but not objects. Both kinds
    // must end in the same log line.
    const junk = ["not json", "null", "42", '"text"', "[1,2]", "{"];
    const connection = new ServerConnection({
      url: await peerSendingFirst(junk),
      WebSocket,
      log: createLogger("ServerConnection", (line) => lines.push(line)),
    });
    await expect(connection.request("get", { path: "games/x" })).resolves.toEqual({ id: "x", exists: false });
    expect(lines).toHaveLength(junk.length);
    expect(lines[0]).toBe(
      "[ServerConnection] WARNING: Dropped an unreadable message from the game server (8 characters)",
    );
    connection.close();
  });

  it("fails a request in flight with unavailable when the socket drops", async () => {
    const connection = new ServerConnection({ url: await droppingPeer(), WebSocket });
    await expect(connection.request("get", { path: "games/x" })).rejects.toMatchObject({
      name: "StoreError",
      code: "unavailable",
    });
    connection.close();
  });

  it("fails requests at once when nothing listens on the address", async () => {
    // The refused connection closes the socket before it opened, which rejects the request without
    // waiting for the connect timeout.
    const connection = new ServerConnection({ url: "ws://127.0.0.1:1/ws", WebSocket });
    await expect(connection.request("get", { path: "games/x" })).rejects.toMatchObject({
      code: "unavailable",
    });
    connection.close();
  });

  it("refuses a request larger than the server accepts without sending it", async () => {
    // The dropping peer makes the test telling: had the request been sent, the socket would have
    // dropped and the code would be "unavailable", not "too-large".
    const connection = new ServerConnection({ url: await droppingPeer(), WebSocket });
    const data = { feedback: "x".repeat(70_000) };
    await expect(connection.request("set", { path: "users/me", data })).rejects.toMatchObject({
      code: "too-large",
    });
    connection.close();
  });
});

describe("server addresses", () => {
  // The first two rows take the address from the page: https gives wss, http gives ws, and a port
  // in the host is kept. The last two have no page; an https address becomes wss and gains the /ws
  // path.
  it.each([
    ["", { protocol: "https:", host: "play.example.com" }, "wss://play.example.com/ws"],
    ["", { protocol: "http:", host: "192.168.1.5:8080" }, "ws://192.168.1.5:8080/ws"],
    ["wss://game.example.com/ws", undefined, "wss://game.example.com/ws"],
    ["https://game.example.com", undefined, "wss://game.example.com/ws"],
  ])("%j on %j connects to %s", (configured, page, expected) => {
    expect(socketUrl(configured, page)).toBe(expected);
  });

  it("derives the health check from the socket address", () => {
    expect(healthUrl("wss://game.example.com/ws")).toBe("https://game.example.com/health");
    expect(healthUrl("ws://127.0.0.1:8080/ws")).toBe("http://127.0.0.1:8080/health");
  });

  it("refuses an address that is not a WebSocket one", () => {
    expect(() => socketUrl("ftp://example.com", undefined)).toThrow(/not a WebSocket address/);
  });
});
