/*
 * Exercises loadSettings with small literal environments instead of process.env, so results don't
 * depend on the machine. One test covers accepted values and defaults, and a table feeds one bad
 * setting at a time.
 */
import { describe, expect, it } from "vitest";
import { loadSettings } from "./settings";

describe("server settings", () => {
  it("reads the limits, the trusted proxies, token lifetime, retention and the rewarded ads' length", () => {
    const settings = loadSettings({
      MESSAGES_PER_WINDOW: "50",
      MAX_QUEUED_BYTES: "1048576",
      TRUSTED_PROXIES: " 10.0.0.1, 192.168.0.0/16 ,",
      TOKEN_LIFETIME_DAYS: "7",
      RETENTION_DAYS: "0",
      REWARDED_AD_SECONDS: "12",
    });
    expect(settings.limits).toMatchObject({ messagesPerWindow: 50, maxQueuedBytes: 1_048_576 });
    // Surrounding spaces are trimmed and the empty piece after the last comma is dropped.
    expect(settings.trustedProxies).toEqual(["10.0.0.1", "192.168.0.0/16"]);
    expect([settings.tokenLifetimeDays, settings.retentionDays]).toEqual([7, 0]);
    expect(settings.rewardedAdSeconds).toBe(12);
    expect(loadSettings({}).trustedProxies).toEqual([]);
    // Sixteen characters is the shortest metrics token accepted.
    const secure = loadSettings({
      TLS_CERT_FILE: "c.pem",
      TLS_KEY_FILE: "k.pem",
      METRICS_TOKEN: "x".repeat(16),
    });
    expect([secure.tls, secure.metricsToken]).toEqual([
      { certFile: "c.pem", keyFile: "k.pem" },
      "x".repeat(16),
    ]);
    expect([loadSettings({}).tls, loadSettings({}).metricsToken]).toEqual([null, null]);
  });

  // Each TLS row fails because its partner is unset, not for its value; 1024 is under the 65536
  // minimum for queued bytes.
  it.each([
    ["MESSAGES_PER_WINDOW", "0"],
    ["LISTENERS_PER_SOCKET", "many"],
    ["MAX_QUEUED_BYTES", "1024"],
    ["TOKEN_LIFETIME_DAYS", "0"],
    ["RETENTION_DAYS", "-1"],
    ["REWARDED_AD_SECONDS", "0"],
    ["TLS_CERT_FILE", "cert.pem"],
    ["TLS_KEY_FILE", "key.pem"],
    ["METRICS_TOKEN", "short"],
  ])("refuses %s=%s, naming the setting", (name, value) => {
    // A string given to toThrow must occur in the error message.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
