// npm run admin -- rules … | players … | backup <folder> | restore <folder>
// Works on the server's database (DATABASE_URL, else DATA_DIR), also while the server runs: the server
// reads the rules from the database on every request and tells its listeners (at once on PostgreSQL,
// within a second on SQLite); sign-outs and blocks reach its connections the same way.

import { backupDataFolder, restoreDataFolder, type CopiedFolder } from "./backup/data_folder_backup";
import { PlayerModeration } from "./moderation/player_moderation";
import { PLAYERS_USAGE, playersCommand } from "./moderation/players_command";
import { changeRules, parseAssignments, readRules, type Rules } from "./rules_document";
import { loadSettings, type ServerSettings } from "./settings";
import { createLog, printError, printLine } from "./log";
import { openStorage } from "./store/open_storage";
import type { Storage } from "./store/types";

const USAGE = `Usage:
  npm run admin -- rules show
  npm run admin -- rules set admob=<0-100> unity=<0-100> promo=<integer>   (any of the three)
${PLAYERS_USAGE}
  npm run admin -- backup <new folder>       (SQLite: the database and the VAPID keys of DATA_DIR)
  npm run admin -- restore <backup folder>   (into DATA_DIR, which must be empty)`;

/**
 * A command line already parsed and waiting for its settings. The parsers below return null
 * instead when the words do not fit, which `main` answers with the usage.
 */
type Command = (settings: ServerSettings) => Promise<void>;

function print(rules: Rules): void {
  printLine(
    `admin/rules: ad_networks.admob=${rules.admob} ad_networks.unity=${rules.unity} promo=${rules.promo}`,
  );
}

/**
 * Opens the storage for one piece of work and closes it even when the work throws; the error still
 * travels on to the handler at the end of the file.
 */
async function withStorage(
  settings: ServerSettings,
  work: (storage: Storage) => Promise<void>,
): Promise<void> {
  const storage = await openStorage(settings, createLog("warn"));
  try {
    await work(storage);
  } finally {
    await storage.close();
  }
}

/**
 * `show` takes no further words, so `rules show x` falls through to the `set` check and yields
 * null, as does an unknown word.
 */
function rulesCommand([command, ...rest]: readonly string[]): Command | null {
  if (command === "show" && rest.length === 0) {
    return (settings) =>
      withStorage(settings, async (storage) => {
        const rules = await readRules(storage.documents);
        if (rules) {
          print(rules);
        } else {
          printLine("admin/rules does not exist yet; the server creates it from RULES_* when it starts");
        }
      });
  }
  if (command !== "set") {
    return null;
  }
  // The assignments are parsed before the storage is opened, so an error thrown by the parsing
  // never touches the database. It is thrown synchronously, and `main`, being async, turns it into
  // a rejection.
  return (settings) => {
    const changes = parseAssignments(rest);
    return withStorage(settings, async (storage) =>
      print(await changeRules(storage.documents, changes, settings.rules)),
    );
  };
}

function copied(what: string, folder: string, { databaseBytes, vapidKeys }: CopiedFolder): void {
  const keys = vapidKeys ? " and vapid-keys.json" : "; there was no vapid-keys.json to copy";
  printLine(`${what} ${folder}: marolux.db (${databaseBytes} bytes)${keys}`);
}

/** PostgreSQL has its own tools for this; the README shows them. */
function sqliteOnly(settings: ServerSettings, what: string): void {
  if (settings.databaseUrl) {
    throw new Error(
      `DATABASE_URL is set: ${what} a PostgreSQL database with pg_dump and pg_restore (see README)`,
    );
  }
}

/**
 * Needs exactly one folder: none, or a second word after it, gives null and so the usage. Every
 * topic other than `backup` is treated as a restore, which holds because `TOPICS` passes only
 * these two.
 */
function folderCommand(topic: string, args: readonly string[]): Command | null {
  const [folder, ...rest] = args;
  if (!folder || rest.length > 0) {
    return null;
  }
  if (topic === "backup") {
    return async (settings) => {
      sqliteOnly(settings, "back up");
      copied("backed up into", folder, await backupDataFolder(settings.dataDir, folder));
    };
  }
  // The restore works synchronously, so its result goes straight to `copied`, and the resolved
  // promise is there only to fit `Command`.
  return (settings) => {
    sqliteOnly(settings, "restore");
    copied(`restored into ${settings.dataDir} from`, folder, restoreDataFolder(folder, settings.dataDir));
    return Promise.resolve();
  };
}

/**
 * The words are parsed first, so a mistyped players command shows the usage without opening a
 * database.
 */
function moderationCommand(args: readonly string[]): Command | null {
  const command = playersCommand(args);
  if (!command) {
    return null;
  }
  return (settings) =>
    withStorage(settings, (storage) => command(new PlayerModeration(storage, createLog("info"))));
}

const TOPICS: Readonly<Record<string, (args: readonly string[]) => Command | null>> = {
  rules: rulesCommand,
  players: moderationCommand,
  backup: (args) => folderCommand("backup", args),
  restore: (args) => folderCommand("restore", args),
};

/**
 * The own-property check keeps inherited names out: `constructor` would otherwise find a function
 * on the object's prototype and call it as a topic. No words at all become the empty topic, which
 * is not in the table either.
 */
function parse([topic = "", ...rest]: readonly string[]): Command | null {
  return Object.hasOwn(TOPICS, topic) ? (TOPICS[topic]?.(rest) ?? null) : null;
}

/**
 * Returns the exit code: 2 for an unusable command line, 0 once the command has finished. The
 * settings are loaded only after parsing succeeds, so the usage appears even where loading them
 * would fail.
 */
async function main(args: readonly string[]): Promise<number> {
  const command = parse(args);
  if (!command) {
    printError(USAGE);
    return 2;
  }
  await command(loadSettings());
  return 0;
}

// Any failure, from the settings or the command, prints its message without a stack and exits with
// 1. The explicit exit ends the process even if something still keeps the event loop busy.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    printError(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
