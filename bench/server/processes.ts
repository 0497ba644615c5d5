// Starting the benchmark's helper processes and talking to them over IPC.
import { fork, type ChildProcess, type Serializable } from "node:child_process";
import { fileURLToPath } from "node:url";
import { itemAt } from "../../protocol/indexing";
import type { ServiceReply } from "./ipc";
import { LOAD_GENERATOR_LIMITS } from "./load_generator_limits";

/**
 * The reply `ask` looks for among the answers, whatever reply type its caller named.
 */
type Failed = { readonly kind: "failed"; readonly message: string };

/**
 * Resolved against this module's own URL, so the working directory does not matter.
 */
const here = (name: string) => fileURLToPath(new URL(`./${name}`, import.meta.url));

/**
 * Later spreads win in the child's environment: `env` overrides the limits, which override what is
 * inherited from this process.
 */
export function spawnHelper(name: string, env: Record<string, string> = {}): ChildProcess {
  const isServer = name === "server_process.ts";
  const profileDir = process.env.BENCH_CPU_PROFILE_DIR;
  const profile = profileDir && isServer ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [];
  return fork(here(name), [], {
    execArgv: ["--import", "tsx", ...profile],
    env: { ...process.env, ...(isServer ? LOAD_GENERATOR_LIMITS : {}), ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

/**
 * Settles on whichever comes first, a message or the exit. Messages are not queued here, so call
 * it before the child can answer.
 */
export function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a benchmark process exited with ${code}`));
    child.once("exit", onExit);
    child.once("message", (message) => {
      // Helpers are asked many times over; without this, each answer would leave another exit
      // listener behind.
      child.off("exit", onExit);
      resolve(message as T);
    });
  });
}

export interface Service {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

export async function startService(name: string, env: Record<string, string> = {}): Promise<Service> {
  const child = spawnHelper(name, env);
  const { url } = await nextMessage<ServiceReply>(child);
  return {
    url,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise((resolve) => {
        // Listens before disconnecting; the closed IPC channel is what tells the service to shut
        // down.
        child.once("exit", () => resolve());
        child.disconnect();
      }),
  };
}

/** Sends each helper process its command and waits for all the answers; a failed one throws. */
export async function ask<R extends { readonly kind: string }>(
  helpers: readonly ChildProcess[],
  commands: readonly Serializable[],
): Promise<R[]> {
  const replies: R[] = await Promise.all(
    helpers.map((child, i) => {
      // Listens before sending, so the answer cannot slip past. Replies keep the helpers' order:
      // `commands[1]` goes to `helpers[1]` and is answered in `replies[1]`.
      const answer = nextMessage<R>(child);
      child.send(itemAt(commands, i));
      return answer;
    }),
  );
  // Checked once all have answered, so no late reply is taken for the answer to the next command.
  const failed = replies.find((r) => r.kind === "failed") as Failed | undefined;
  if (failed) {
    throw new Error(failed.message);
  }
  return replies;
}
