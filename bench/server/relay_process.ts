// The bare WebSocket relay the game server is compared with: the two sockets of a match are paired by
// their first message, after which every message is forwarded to the other socket untouched.

import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { messageText } from "../../server/ws/message_text";
import type { ServiceReply } from "./ipc";

const waiting = new Map<string, WebSocket>();
const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });

wss.on("connection", (socket) => {
  let peer: WebSocket | null = null;
  socket.on("message", (data, isBinary) => {
    if (peer) {
      peer.send(data, { binary: isBinary });
      return;
    }
    const match = messageText(data);
    const other = waiting.get(match);
    if (!other) {
      waiting.set(match, socket);
      return;
    }
    waiting.delete(match);
    peer = other;
    other.emit("paired", socket);
    socket.send("paired");
    other.send("paired");
  });
  socket.on("paired", (other: WebSocket) => (peer = other));
});

wss.on("listening", () => {
  const { port } = wss.address() as AddressInfo;
  process.send?.({ kind: "listening", url: `ws://127.0.0.1:${port}` } satisfies ServiceReply);
});
process.on("disconnect", () => {
  wss.close();
  process.exit(0);
});
