// Pings every connection at an interval and drops those that did not answer the last ping, so a phone
// that vanished without closing (network switch, tunnel) does not keep its listeners for ever.

import type { WebSocket, WebSocketServer } from "ws";

const alive = new WeakSet<WebSocket>();

export function watchConnection(socket: WebSocket): void {
  alive.add(socket);
  socket.on("pong", () => alive.add(socket));
}

export function startHeartbeat(server: WebSocketServer, intervalMs: number): () => void {
  const timer = setInterval(() => {
    for (const socket of server.clients) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
