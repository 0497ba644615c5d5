// A benchmark helper process: its share of the simulated players, each with its own socket, playing
// complete matches at the think time asked. On the game server they are the app's own clients, paired
// by findMatch (with whoever the server picks, maybe a player of another helper process) and moving
// through playMove; on the relay two of them play every match. Each move is logged on the machine's
// wall clock when written and when the opponent's listener hears it; the benchmark pairs the two.

import type { ClientCommand, ClientReply, RunCommand, SetupCommand } from "./ipc";
import { MoveLog, wallClock } from "./move_log";
import { RefereedPlayer } from "./refereed_player";
import { RelayPair } from "./relay_pair";

const SETUP_BATCH = 50;

interface Players {
  start(thinkMs: number): void;
  stop(): Promise<void>;
  close(): void;
}

const log = new MoveLog();
let players: Players[] = [];
let cpuShare = 0;

function reply(message: ClientReply): void {
  process.send?.(message);
}

/** Two players for each of the command's matches. */
async function setup(command: SetupCommand): Promise<void> {
  const makers: Array<() => Promise<Players>> = [];
  for (let i = 0; i < command.matches; i++) {
    const n = command.first + i;
    if (command.mode === "server") {
      makers.push(
        () => RefereedPlayer.signUp(command.url, `Bench O${n}`, log),
        () => RefereedPlayer.signUp(command.url, `Bench X${n}`, log),
      );
    } else {
      makers.push(() => RelayPair.connect(command.url, `match-${n}`, log));
    }
  }
  for (let i = 0; i < makers.length; i += SETUP_BATCH) {
    players.push(...(await Promise.all(makers.slice(i, i + SETUP_BATCH).map((make) => make()))));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Plays through warm-up and the measured window, then stops every player and waits for their moves. */
async function run(command: RunCommand): Promise<void> {
  const start = wallClock();
  log.open(start + command.warmupMs, start + command.warmupMs + command.measureMs);
  for (const player of players) {
    player.start(command.thinkMs);
  }
  await sleep(command.warmupMs);
  // Our own CPU time tells whether this process, not the server, set the pace.
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  await sleep(command.measureMs);
  const cpu = process.cpuUsage(cpuBefore);
  cpuShare = (cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore);
  await Promise.all(players.map((player) => player.stop()));
}

process.on("message", (command: ClientCommand) => {
  const fail = (error: unknown) => reply({ kind: "failed", message: String(error) });
  switch (command.kind) {
    case "setup":
      setup(command).then(() => reply({ kind: "ready" }), fail);
      break;
    case "run":
      run(command).then(() => reply({ kind: "stopped" }), fail);
      break;
    case "collect":
      reply({
        kind: "result",
        sent: log.sent,
        seen: log.seen,
        matches: log.matches,
        errors: log.errors,
        firstErrors: log.firstErrors,
        cpuShare,
      });
      break;
    case "teardown":
      for (const player of players) {
        player.close();
      }
      players = [];
      reply({ kind: "closed" });
      break;
  }
});
