// The server's VAPID key pair: from the settings, or made on first start and kept in the data folder
// (readable by the server's user only) so that browsers' subscriptions stay valid across restarts.

import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

export const VAPID_KEYS_FILE = "vapid-keys.json";

function isVapidKeys(value: unknown): value is VapidKeys {
  const v = value as Partial<VapidKeys> | null;
  return typeof v?.publicKey === "string" && typeof v.privateKey === "string";
}

/** The keys and whether they were made just now. */
export function loadVapidKeys(
  configured: VapidKeys | null,
  dataDir: string,
): { keys: VapidKeys; created: boolean } {
  if (configured) return { keys: configured, created: false };
  const file = join(dataDir, VAPID_KEYS_FILE);
  let text: string | null = null;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text !== null) {
    const stored: unknown = JSON.parse(text);
    if (!isVapidKeys(stored)) throw new Error(`${file} does not hold a VAPID key pair`);
    return { keys: stored, created: false };
  }
  const keys = generateVAPIDKeys();
  // "wx": two servers starting on one folder at once must not each keep a different pair.
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: "wx" });
  return { keys, created: true };
}
