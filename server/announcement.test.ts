/*
 * Checks the startup lines for combinations of host, TLS, process count and proxies. Each case
 * gives the settings, the machine's LAN addresses, a piece of text the first line must contain,
 * and whether the insecure LAN warning must be among the lines.
 */
import { describe, expect, it } from "vitest";
import { announcement, INSECURE_LAN_WARNING } from "./announcement";

/**
 * Listens on every IPv4 address without TLS or a proxy; the cases spread it and override only what
 * they test.
 */
const PLAIN = { host: "0.0.0.0", tls: null, workers: 1, trustedProxies: [] };
const TLS = { certFile: "cert.pem", keyFile: "key.pem" };

describe("what npm start prints", () => {
  it.each([
    [
      "plain HTTP on every address",
      PLAIN,
      ["192.168.1.20"],
      "Marolux is running at http://localhost:8080 (on your network: http://192.168.1.20:8080)",
      true,
    ],
    [
      "plain HTTP on a machine without a network",
      PLAIN,
      [],
      "Marolux is running at http://localhost:8080",
      false,
    ],
    [
      "plain HTTP on loopback only",
      { ...PLAIN, host: "127.0.0.1" },
      ["192.168.1.20"],
      "http://localhost:8080",
      false,
    ],
    ["plain HTTP on one LAN address", { ...PLAIN, host: "10.0.0.5" }, [], "http://10.0.0.5:8080", true],
    [
      "HTTPS with several processes",
      { ...PLAIN, tls: TLS, workers: 4 },
      ["192.168.1.20"],
      "https://localhost:8080 (on your network: https://192.168.1.20:8080) with 4 server processes",
      false,
    ],
    [
      "plain HTTP behind a proxy",
      { ...PLAIN, trustedProxies: ["10.0.0.1"] },
      ["192.168.1.20"],
      "http://",
      false,
    ],
  ])("%s", (_case, settings, lan, address, warned) => {
    const lines = announcement(settings, 8080, lan);
    expect(lines[0]).toContain(address);
    expect(lines.includes(INSECURE_LAN_WARNING)).toBe(warned);
  });
});
