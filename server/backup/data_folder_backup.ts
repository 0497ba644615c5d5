// A copy of a data folder that a server may be writing: the database through SQLite's online backup,
// which copies one consistent state however the server writes meanwhile (a plain copy of the file and
// its log can be torn), and the VAPID key pair, without which browsers would have to subscribe again.
// A backup is itself a data folder; restoring copies it into an empty one.

import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { VAPID_KEYS_FILE } from "../push/vapid_keys";
import { SCHEMA_VERSION } from "../store/migrations";
import { DATABASE_FILE } from "../store/open_storage";

/** Pages per step after the first: the rest in one step, so that writes meanwhile cannot restart it for ever. */
const ALL_REMAINING_PAGES = 2 ** 30;

export interface CopiedFolder {
  readonly databaseBytes: number;
  /** False when the folder had no key file (the keys come from the settings, or no server started yet). */
  readonly vapidKeys: boolean;
}

function requireEmptyFolder(folder: string, what: string): void {
  if (existsSync(folder) && readdirSync(folder).length > 0) {
    throw new Error(`${what} ${folder} is not empty; give an empty or new folder`);
  }
  mkdirSync(folder, { recursive: true });
}

function copyKeys(from: string, to: string): boolean {
  const source = join(from, VAPID_KEYS_FILE);
  if (!existsSync(source)) {
    return false;
  }
  const target = join(to, VAPID_KEYS_FILE);
  copyFileSync(source, target);
  chmodSync(target, 0o600);
  return true;
}

/** Refuses a file that is not a whole database this server can open. */
function checkDatabase(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    const integrity = db.pragma("integrity_check", { simple: true });
    if (integrity !== "ok") {
      throw new Error(`${file} is damaged: ${String(integrity)}`);
    }
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(`${file} has schema version ${version}; this server knows up to ${SCHEMA_VERSION}`);
    }
  } finally {
    db.close();
  }
}

export async function backupDataFolder(dataDir: string, target: string): Promise<CopiedFolder> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) {
    throw new Error(`There is no database in ${dataDir}`);
  }
  requireEmptyFolder(target, "The backup folder");
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    const copy = join(target, DATABASE_FILE);
    await db.backup(copy, { progress: () => ALL_REMAINING_PAGES });
    checkDatabase(copy);
    return { databaseBytes: statSync(copy).size, vapidKeys: copyKeys(dataDir, target) };
  } finally {
    db.close();
  }
}

export function restoreDataFolder(backup: string, dataDir: string): CopiedFolder {
  const source = join(backup, DATABASE_FILE);
  if (!existsSync(source)) {
    throw new Error(`There is no database in ${backup}`);
  }
  checkDatabase(source);
  requireEmptyFolder(dataDir, "The data folder");
  const target = join(dataDir, DATABASE_FILE);
  copyFileSync(source, target);
  chmodSync(target, 0o600);
  return { databaseBytes: statSync(target).size, vapidKeys: copyKeys(backup, dataDir) };
}
