// A PostgreSQL server of its own in a temporary folder, on a free loopback port, for tests and
// benchmarks: Debian's server binaries, run as the postgres user when we are root (initdb refuses root).

import { execFile } from "node:child_process";
import { chownSync, existsSync, mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const BIN_DIR = process.env.POSTGRES_BIN_DIR ?? "/usr/lib/postgresql/15/bin";
const SERVICE_USER = "postgres";

export interface ThrowawayPostgres {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  readonly url: string;
  readonly dir: string;
  /** A fast shutdown, as an operator's restart begins; `start` brings it back on the same folder and port. */
  shutDown(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** Why no throw-away PostgreSQL can start here, or null when it can. */
export function postgresUnavailableReason(): string | null {
  return existsSync(join(BIN_DIR, "initdb")) && existsSync(join(BIN_DIR, "pg_ctl"))
    ? null
    : `no PostgreSQL server binaries in ${BIN_DIR} (apt-get install postgresql)`;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const asRoot = userInfo().uid === 0;

/** Runs one of the server binaries, as the postgres user when we are root. */
async function pgBinary(name: string, args: readonly string[]): Promise<void> {
  const binary = join(BIN_DIR, name);
  const [file, argv] = asRoot
    ? ["runuser", ["-u", SERVICE_USER, "--", binary, ...args]]
    : [binary, [...args]];
  await run(file, argv, { cwd: tmpdir() });
}

async function serviceUserIds(): Promise<{ uid: number; gid: number }> {
  const [uid, gid] = await Promise.all(
    ["-u", "-g"].map(async (flag) => Number((await run("id", [flag, SERVICE_USER])).stdout.trim())),
  );
  return { uid: uid ?? 0, gid: gid ?? 0 };
}

/**
 * Starts a new cluster. `durable` keeps PostgreSQL's own sync of every commit (benchmarks); tests turn
 * it off, since they kill server processes, never the machine.
 */
export async function startThrowawayPostgres(
  options: { durable?: boolean } = {},
): Promise<ThrowawayPostgres> {
  const reason = postgresUnavailableReason();
  if (reason) {
    throw new Error(reason);
  }
  const dir = mkdtempSync(join(tmpdir(), "marolux-pg-"));
  if (asRoot) {
    const { uid, gid } = await serviceUserIds();
    chownSync(dir, uid, gid);
  }
  const dataDir = join(dir, "data");
  await pgBinary("initdb", ["-D", dataDir, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--no-sync"]);
  const port = await freePort();
  const settings = [
    `-c listen_addresses=127.0.0.1`,
    `-c port=${port}`,
    `-c unix_socket_directories=${dir}`,
    `-c max_connections=300`,
    ...(options.durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
  ].join(" ");
  const start = () =>
    pgBinary("pg_ctl", ["-D", dataDir, "-o", settings, "-l", join(dir, "server.log"), "-w", "start"]);
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    dir,
    shutDown: () => shutDown(dir),
    start,
    stop: () => stopThrowawayPostgres(dir),
  };
}

function shutDown(dir: string): Promise<void> {
  return pgBinary("pg_ctl", ["-D", join(dir, "data"), "-m", "fast", "-w", "stop"]);
}

/** Stops the server started in `dir` (also from another process than the one that started it) and removes it. */
export async function stopThrowawayPostgres(dir: string): Promise<void> {
  try {
    await shutDown(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
