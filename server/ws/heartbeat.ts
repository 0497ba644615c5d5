// Pings every connection at an interval and drops those that did not answer the last ping, so a phone
// that vanished without closing (network switch, tunnel) does not keep its listeners for ever. The
// connections are pinged a slice at a time over the interval: all at once, tens of thousands of pings
// (and their pongs) would hold up every other answer for a good part of a second.

import type { WebSocket, WebSocketServer } from "ws";

/** How often a slice of the connections is pinged, at most. */
const SLICE_MS = 250;

const alive = new WeakSet<WebSocket>();
/** The slice each connection is pinged in, by the order they came. */
const slotOf = new WeakMap<WebSocket, number>();
let connections = 0;

export function watchConnection(socket: WebSocket): void {
  alive.add(socket);
  slotOf.set(socket, connections++);
  socket.on("pong", () => alive.add(socket));
}

export function startHeartbeat(server: WebSocketServer, intervalMs: number): () => void {
  const slices = Math.max(1, Math.round(intervalMs / SLICE_MS));
  let tick = 0;
  const timer = setInterval(() => {
    const slice = tick++ % slices;
    for (const socket of server.clients) {
      if ((slotOf.get(socket) ?? 0) % slices !== slice) {
        continue;
      }
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, intervalMs / slices);
  timer.unref();
  return () => clearInterval(timer);
}
