// The server's VAPID key pair: from the settings, or made on first start and kept in the data folder
// (readable by the server's user only) so that browsers' subscriptions stay valid across restarts.

import { randomUUID } from "node:crypto";
import { linkSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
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

/** The stored pair, or null when there is no file yet. */
function readStored(file: string): VapidKeys | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      return null;
    }
    throw error;
  }
  const stored: unknown = JSON.parse(text);
  if (!isVapidKeys(stored)) {
    throw new Error(`${file} does not hold a VAPID key pair`);
  }
  return stored;
}

/** The keys and whether they were made just now. */
export function loadVapidKeys(
  configured: VapidKeys | null,
  dataDir: string,
): { keys: VapidKeys; created: boolean } {
  if (configured) {
    return { keys: configured, created: false };
  }
  const file = join(dataDir, VAPID_KEYS_FILE);
  const stored = readStored(file);
  if (stored) {
    return { keys: stored, created: false };
  }
  // Several server processes start on one folder at once: each writes its pair whole under a name of
  // its own and links it into place. A link fails if the file is there, so every process sees either no
  // file or a whole one, and all keep the pair that was linked first.
  const keys = generateVAPIDKeys();
  const mine = `${file}.${randomUUID()}`;
  writeFileSync(mine, JSON.stringify(keys), { mode: 0o600, flag: "wx" });
  try {
    linkSync(mine, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
      throw error;
    }
    const winner = readStored(file);
    if (!winner) {
      throw error;
    }
    return { keys: winner, created: false };
  } finally {
    unlinkSync(mine);
  }
  return { keys, created: true };
}
