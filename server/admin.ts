// npm run admin -- rules show | rules set admob=70 unity=30 promo=1
// Works on the server's database (DATABASE_URL, else DATA_DIR), also while the server runs: the server
// reads the rules from the database on every request and tells its listeners (at once on PostgreSQL,
// within a second on SQLite).

import { changeRules, parseAssignments, readRules, type Rules } from "./rules_document";
import { loadSettings } from "./settings";
import { createLog, printError, printLine } from "./log";
import { openStorage } from "./store/open_storage";

const USAGE = `Usage:
  npm run admin -- rules show
  npm run admin -- rules set admob=<0-100> unity=<0-100> promo=<integer>   (any of the three)`;

function print(rules: Rules): void {
  printLine(
    `admin/rules: ad_networks.admob=${rules.admob} ad_networks.unity=${rules.unity} promo=${rules.promo}`,
  );
}

async function main(args: readonly string[]): Promise<number> {
  const [topic, command, ...rest] = args;
  if (
    topic !== "rules" ||
    (command !== "show" && command !== "set") ||
    (command === "show" && rest.length > 0)
  ) {
    printError(USAGE);
    return 2;
  }
  const settings = loadSettings();
  const changes = command === "set" ? parseAssignments(rest) : null;
  const storage = await openStorage(settings, createLog("warn"));
  try {
    if (changes) {
      print(await changeRules(storage.documents, changes, settings.rules));
    } else {
      const rules = await readRules(storage.documents);
      if (rules) {
        print(rules);
      } else {
        printLine("admin/rules does not exist yet; the server creates it from RULES_* when it starts");
      }
    }
    return 0;
  } finally {
    await storage.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    printError(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
