// npm run admin -- players find|show|rename|sign-out|block|unblock …: the moderation commands' arguments
// and their printed answers.

import { printLine } from "../log";
import type { PlayerRecord } from "../store/types";
import type { PlayerModeration } from "./player_moderation";

export const PLAYERS_USAGE = `  npm run admin -- players find <name or id>
  npm run admin -- players show <id>
  npm run admin -- players rename <id> <new name>
  npm run admin -- players sign-out <id>        (every device)
  npm run admin -- players block <id>
  npm run admin -- players unblock <id>`;

type PlayersCommand = (moderation: PlayerModeration, args: readonly string[]) => Promise<void>;

const time = (ms: number) => new Date(ms).toISOString();

function line(player: PlayerRecord): string {
  // blockedAt is null for an account that is not blocked; otherwise it holds the time of the block
  // in milliseconds.
  const blocked = player.blockedAt === null ? "" : `  blocked since ${time(player.blockedAt)}`;
  return `${player.id}  ${JSON.stringify(player.name)}  signed up ${time(player.createdAt)}${blocked}`;
}

/** How many arguments each takes: the id (or search text), and for rename the words of the name. */
const COMMANDS: Readonly<Record<string, { words: "one" | "many"; run: PlayersCommand }>> = {
  find: {
    words: "one",
    // playersCommand lets exactly one argument through here, so the default only satisfies the
    // type. A search text with a space must therefore be quoted in the shell.
    async run(moderation, [text = ""]) {
      const found = await moderation.find(text);
      for (const player of found) {
        printLine(line(player));
      }
      // Counts the players listed, and find asks the store for no more than 50, so a broad search
      // may have further matches.
      printLine(`${found.length} player(s) found`);
    },
  },
  show: {
    words: "one",
    async run(moderation, [id = ""]) {
      // Throws for an unknown id before anything is printed, so a failed show leaves no partial
      // profile.
      const { player, figures, devices } = await moderation.profile(id);
      printLine(line(player));
      printLine(
        figures
          ? `figures: ${Object.entries(figures)
              .map(([k, v]) => `${k}=${JSON.stringify(v)}`)
              .join(" ")}`
          : "figures: no user document yet",
      );
      printLine(`devices signed in: ${devices.length}`);
      for (const d of devices) {
        printLine(`  signed in ${time(d.createdAt)}, last used ${time(d.lastUsedAt)}`);
      }
      printLine(player.blockedAt === null ? "blocked: no" : `blocked: yes, since ${time(player.blockedAt)}`);
    },
  },
  rename: {
    words: "many",
    async run(moderation, [id = "", ...name]) {
      // The shell has split the name into words, which are joined again by single spaces. The
      // printed name is the one rename answers, after the name rule, not the one typed.
      printLine(`${id} is now ${JSON.stringify(await moderation.rename(id, name.join(" ")))}`);
    },
  },
  "sign-out": {
    words: "one",
    async run(moderation, [id = ""]) {
      // The number counts devices signed in, not connections: two connections on one token are one
      // device.
      printLine(`${id} signed out on ${await moderation.signOutEverywhere(id)} device(s)`);
    },
  },
  block: {
    words: "one",
    async run(moderation, [id = ""]) {
      const { searches, inPlay, refunds } = await moderation.block(id);
      printLine(`${id} is blocked`);
      printLine(`ended ${searches.length} waiting search(es) and ${inPlay.length} match(es) in play`);
      for (const r of refunds) {
        // A refund with a failure was not credited, so it is printed as such; the match may have
        // ended all the same.
        printLine(
          r.failure
            ? `could not refund ${r.coins} coins to ${r.playerId} (match ${r.matchId}): ${r.failure}`
            : `refunded ${r.coins} coins to ${r.playerId} (match ${r.matchId})`,
        );
      }
    },
  },
  unblock: {
    words: "one",
    async run(moderation, [id = ""]) {
      printLine((await moderation.unblock(id)) ? `${id} is unblocked` : `${id} was not blocked`);
    },
  },
};

/** The command for the arguments after "players", or null when they are not one. */
export function playersCommand(
  args: readonly string[],
): ((moderation: PlayerModeration) => Promise<void>) | null {
  const [name = "", ...rest] = args;
  // Only the table's own keys count. A plain lookup would also find inherited names such as
  // "toString".
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) {
    return null;
  }
  // rename needs an id and at least one word, so ["p1", "New", "Name"] fits and ["p1"] does not.
  // The others take exactly one argument.
  const fits = command.words === "one" ? rest.length === 1 : rest.length >= 2;
  if (!fits) {
    return null;
  }
  // Nothing runs yet: the caller can turn down wrong arguments before it has a PlayerModeration to
  // pass in.
  return (moderation) => command.run(moderation, rest);
}
