// Messages between the benchmark and its helper processes.

export type Mode = "server" | "relay";

export interface SetupCommand {
  readonly kind: "setup";
  readonly mode: Mode;
  readonly url: string;
  /** Matches this process plays; names start at `first` so players stay distinct across processes. */
  readonly matches: number;
  readonly first: number;
}

export interface RunCommand {
  readonly kind: "run";
  readonly thinkMs: number;
  readonly warmupMs: number;
  readonly measureMs: number;
}

/** After a run, once the last moves have had time to arrive: the process's log of moves. */
export type ClientCommand =
  SetupCommand | RunCommand | { readonly kind: "collect" } | { readonly kind: "teardown" };

/** A move's key and a wall-clock time (ms) of the machine. */
export type MoveTime = [key: string, at: number];

export type ClientReply =
  | { readonly kind: "ready" }
  /** The run is over: no more moves, and those under way answered. */
  | { readonly kind: "stopped" }
  | {
      readonly kind: "result";
      /** Moves written in the measured window. */
      readonly sent: MoveTime[];
      /** Moves the opponent's listener heard. */
      readonly seen: MoveTime[];
      /** Matches that reached their decided end in the measured window. */
      readonly matches: number;
      /** Requests the server refused or failed, and matches that did not end as played. */
      readonly errors: number;
      readonly firstErrors: string[];
      /** This process's CPU time over the measured window, as a share of one core (1 = saturated). */
      readonly cpuShare: number;
    }
  | { readonly kind: "closed" }
  | { readonly kind: "failed"; readonly message: string };

/**
 * `url` is where the clients connect; `stored`, where a single server process keeps its data, for
 * what a benchmark stores past the rules (server/testing/seed).
 */
export type ServiceReply = {
  readonly kind: "listening";
  readonly url: string;
  readonly stored?: { readonly dataDir: string; readonly databaseUrl: string | null };
};

/** To a process of idle players: sign in `players` more, each listening to its own user document. */
export type IdleCommand =
  | { readonly kind: "connect"; readonly url: string; readonly players: number; readonly first: number }
  | { readonly kind: "teardown" };

export type IdleReply =
  | { readonly kind: "connected"; readonly players: number }
  | { readonly kind: "closed" }
  | { readonly kind: "failed"; readonly message: string };
