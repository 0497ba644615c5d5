// A benchmark helper process: plays its share of the simulated matches, two clients per match, each
// with its own socket. Against the game server each client is the app's own client (signed-in
// ServerConnection + ServerCloudStore) and each move is an update of its key of `turns`; against the
// relay each move is a message of the same shape. A move's latency runs from the write to the other
// client's listener event, both measured on this process's clock.

import WebSocket from "ws";
import { ServerTimestamp, type DocumentSnapshot } from "../../src/platform/cloud_store";
import { messageText } from "../../server/ws/message_text";
import { serverClient } from "./app_client";
import type { ClientCommand, ClientReply, RunCommand, SetupCommand } from "./ipc";

type Mark = "X" | "O";
type Cell = { "0": number; "1": number };

const SETUP_BATCH = 50;

const window = { running: false, from: 0, to: 0 };
const latencies: number[] = [];
let moves = 0;
let errors = 0;
let thinkMs = 0;
let matches: Match[] = [];
let cpuShare = 0;

function reply(message: ClientReply): void {
  process.send?.(message);
}

/** The turn exchange of one match, whatever carries the moves. */
class Match {
  /** The mark whose move is on its way. */
  private expecting: Mark | null = null;
  private sentAt = 0;
  private readonly counts = { X: 0, O: 0 };
  /** Set at teardown: a move still waiting on its think time must not reach a closed socket. */
  stopped = false;

  constructor(private readonly write: (mark: Mark, cell: Cell) => void) {}

  start(): void {
    this.move("X");
  }

  /** `mark`'s client has seen the other mark's new move. */
  received(mark: Mark): void {
    const mover: Mark = mark === "X" ? "O" : "X";
    if (this.expecting !== mover) {
      return;
    }
    const now = performance.now();
    if (window.running && now >= window.from && now <= window.to) {
      latencies.push(now - this.sentAt);
      moves += 1;
    }
    // Players take their time, some more than others: half to one and a half times the think time.
    if (thinkMs > 0) {
      setTimeout(() => this.move(mark), thinkMs * (0.5 + Math.random()));
    } else {
      setImmediate(() => this.move(mark));
    }
  }

  private move(mark: Mark): void {
    if (!window.running || this.stopped) {
      return;
    }
    const n = this.counts[mark]++;
    this.expecting = mark;
    this.sentAt = performance.now();
    this.write(mark, { "0": Math.floor(n / 3) % 3, "1": n % 3 });
  }
}

const turnKey = (mark: Mark) => `player${mark}turn`;

async function serverMatch(url: string, index: number): Promise<{ match: Match; close: () => void }> {
  const [creator, joiner] = await Promise.all([
    serverClient(url, `Bench O${index}`),
    serverClient(url, `Bench X${index}`),
  ]);
  const path = `games/${creator.store.newId("games")}`;
  await creator.store.set(path, {
    timestamp: ServerTimestamp.value,
    status: "looking",
    type: "Bronze",
    player: { id: creator.id, level: 2, name: `Bench O${index}` },
  });
  await joiner.store.merge(path, {
    status: "joined",
    opponent: { id: joiner.id, level: 2, name: `Bench X${index}` },
    turns: { playerXturn: {}, playerOturn: {} },
  });
  const clients = { O: creator, X: joiner };
  const match = new Match((mark, cell) => {
    clients[mark].store.update(path, { [`turns.${turnKey(mark)}`]: cell }).catch(() => {
      errors += 1;
    });
  });
  const ready: Array<Promise<void>> = [];
  for (const mark of ["X", "O"] as const) {
    const opponent = turnKey(mark === "X" ? "O" : "X");
    let last = "{}";
    ready.push(
      new Promise((resolve, reject) => {
        clients[mark].store.listen(
          path,
          (snap: DocumentSnapshot) => {
            const turns = snap.data?.turns as Record<string, unknown> | undefined;
            const record = JSON.stringify(turns?.[opponent] ?? {});
            resolve();
            if (record === last) {
              return;
            }
            last = record;
            match.received(mark);
          },
          reject,
        );
      }),
    );
  }
  await Promise.all(ready);
  return {
    match,
    close: () => {
      creator.connection.close();
      joiner.connection.close();
    },
  };
}

function relaySocket(url: string, pair: string, onMove: () => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once("error", reject);
    socket.once("open", () => socket.send(pair));
    socket.on("message", (data) => {
      const text = messageText(data);
      if (text === "paired") {
        resolve(socket);
        return;
      }
      JSON.parse(text);
      onMove();
    });
  });
}

async function relayMatch(url: string, index: number): Promise<{ match: Match; close: () => void }> {
  const sockets: Partial<Record<Mark, WebSocket>> = {};
  const match = new Match((mark, cell) => {
    sockets[mark]?.send(
      JSON.stringify({ path: `games/${index}`, fields: { [`turns.${turnKey(mark)}`]: cell } }),
    );
  });
  const pair = `match-${index}`;
  [sockets.X, sockets.O] = await Promise.all([
    relaySocket(url, pair, () => match.received("X")),
    relaySocket(url, pair, () => match.received("O")),
  ]);
  return {
    match,
    close: () => {
      sockets.X?.close();
      sockets.O?.close();
    },
  };
}

let closers: Array<() => void> = [];

async function setup(command: SetupCommand): Promise<void> {
  const make = command.mode === "server" ? serverMatch : relayMatch;
  for (let i = 0; i < command.matches; i += SETUP_BATCH) {
    const batch = Array.from({ length: Math.min(SETUP_BATCH, command.matches - i) }, (_, j) =>
      make(command.url, command.first + i + j),
    );
    for (const { match, close } of await Promise.all(batch)) {
      matches.push(match);
      closers.push(close);
    }
  }
}

async function run(command: RunCommand): Promise<void> {
  thinkMs = command.thinkMs;
  latencies.length = 0;
  moves = 0;
  errors = 0;
  const start = performance.now();
  Object.assign(window, {
    running: true,
    from: start + command.warmupMs,
    to: start + command.warmupMs + command.measureMs,
  });
  // Matches start spread over one think time, as they would in a crowd of players.
  for (const match of matches) {
    setTimeout(() => match.start(), Math.random() * Math.max(thinkMs, 1));
  }
  await new Promise((resolve) => setTimeout(resolve, command.warmupMs));
  // Our own CPU time tells whether this process, not the server, set the pace.
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  await new Promise((resolve) => setTimeout(resolve, command.measureMs));
  const cpu = process.cpuUsage(cpuBefore);
  cpuShare = (cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore);
  window.running = false;
}

process.on("message", (command: ClientCommand) => {
  const done = (message: ClientReply) => reply(message);
  const fail = (error: unknown) => done({ kind: "failed", message: String(error) });
  switch (command.kind) {
    case "setup":
      setup(command).then(() => done({ kind: "ready" }), fail);
      break;
    case "run":
      run(command).then(
        () => done({ kind: "result", moves, latenciesMs: latencies, errors, cpuShare }),
        fail,
      );
      break;
    case "teardown":
      for (const match of matches) {
        match.stopped = true;
      }
      for (const close of closers) {
        close();
      }
      closers = [];
      matches = [];
      done({ kind: "closed" });
      break;
  }
});
