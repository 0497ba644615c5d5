// What npm start prints once the server listens: where to open the app, and whether other devices get
// a secure context there (without one a browser offers no install, offline play or notifications).

import type { ServerSettings } from "./settings";

const isLoopback = (host: string) => host === "localhost" || host === "::1" || host.startsWith("127.");

export const INSECURE_LAN_WARNING =
  "Over plain HTTP, other devices do not get a secure context: there the app cannot be installed, " +
  "play offline or send reminders. Set TLS_CERT_FILE and TLS_KEY_FILE to serve HTTPS (see the README).";

/** `lanAddresses`: this machine's non-loopback addresses, which a wildcard host listens on. */
export function announcement(
  settings: Pick<ServerSettings, "host" | "tls" | "workers" | "trustedProxies">,
  port: number,
  lanAddresses: readonly string[],
): string[] {
  const scheme = settings.tls ? "https" : "http";
  const address = (host: string) => `${scheme}://${host.includes(":") ? `[${host}]` : host}:${port}`;
  const wildcard = ["0.0.0.0", "::"].includes(settings.host);
  const main = wildcard || isLoopback(settings.host) ? "localhost" : settings.host;
  const others = (wildcard ? lanAddresses : []).map(address);
  const network = others.length > 0 ? ` (on your network: ${others.join(", ")})` : "";
  const processes = settings.workers > 1 ? ` with ${settings.workers} server processes` : "";
  const lines = [`Marolux is running at ${address(main)}${network}${processes}`];
  // Browsers treat plain HTTP as secure on loopback only; behind a proxy, the proxy's address counts.
  const seenByOthers = others.length > 0 || main !== "localhost";
  if (!settings.tls && seenByOthers && settings.trustedProxies.length === 0) {
    lines.push(INSECURE_LAN_WARNING);
  }
  return lines;
}
