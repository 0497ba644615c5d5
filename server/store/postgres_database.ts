// A pool of connections to the PostgreSQL database that several server processes share. Transactions
// that fail before their commit was sent (the database restarting, a deadlock between two batches) are
// tried again for a few seconds, so a short outage of the database is a pause for the players, not an
// error; a failure after the commit was sent is reported, since the write may have been made.

import pg from "pg";
import { ErrorCode, StoreError } from "../../protocol/errors";
import type { Log } from "../log";

const RETRY_WINDOW_MS = 10_000;
const FIRST_RETRY_DELAY_MS = 50;
const MAX_RETRY_DELAY_MS = 1000;

/** Serialization failure and deadlock: the transaction was undone and may simply run again. */
const CONFLICT_CODES = new Set(["40001", "40P01"]);
/** The server shutting down or starting up. */
const SHUTDOWN_CODES = new Set(["57P01", "57P02", "57P03"]);

// Epoch milliseconds and counts are BIGINT, which pg hands over as text by default.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig["getTypeParser"],
};

// A named statement otherwise keeps, after its first few runs, one plan made for every value; made on a
// table that was nearly empty then (a fresh database, the first minute of a server), that plan scans
// the whole table for a read by key, and nothing replans it until the table is next analyzed.
const PLAN_EACH_STATEMENT = "-c plan_cache_mode=force_custom_plan";

/**
 * Where the pool connects, with the session settings of the URL's own `options` after ours (so that
 * the URL's win): pg takes a URL's `options` instead of the ones it is given.
 */
export function poolConnection(url: string): { connectionString: string; options: string } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { connectionString: url, options: PLAN_EACH_STATEMENT };
  }
  const own = parsed.searchParams.get("options");
  parsed.searchParams.delete("options");
  return {
    connectionString: parsed.toString(),
    options: own ? `${PLAN_EACH_STATEMENT} ${own}` : PLAN_EACH_STATEMENT,
  };
}

function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** A lost or refused connection rather than a fault of the statement (or of our own code). */
function isConnectionError(error: unknown): boolean {
  if (!(error instanceof Error)) {
    return false;
  }
  const code = sqlState(error);
  // pg reports a connection that ended under it by message alone.
  if (code === undefined) {
    return /^Connection terminated|not queryable/.test(error.message);
  }
  // Node's socket errors: ECONNREFUSED, ECONNRESET, EPIPE, ...
  if (/^E[A-Z]+$/.test(code)) {
    return true;
  }
  return code.startsWith("08") || SHUTDOWN_CODES.has(code);
}

function retryable(error: unknown): boolean {
  const code = sqlState(error);
  return isConnectionError(error) || (code !== undefined && CONFLICT_CODES.has(code));
}

function unavailable(): StoreError {
  return new StoreError(ErrorCode.unavailable, "The server's database cannot be reached; try again shortly");
}

/** The URL as it may be shown: without its password. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) {
      parsed.password = "***";
    }
    return parsed.toString();
  } catch {
    return "(a database URL that does not parse)";
  }
}

export type Sql = Pick<pg.ClientBase, "query">;

export class PostgresDatabase {
  private readonly pool: pg.Pool;

  constructor(
    private readonly url: string,
    poolSize: number,
    private readonly log: Log,
  ) {
    this.pool = new pg.Pool({ ...poolConnection(url), max: poolSize, types });
    // An idle connection that the database drops must not end the process; the pool replaces it.
    this.pool.on("error", (error) => this.log.warn(`database connection lost: ${error.message}`));
  }

  /** A fresh connection of its own, outside the pool (for LISTEN). */
  newClient(): pg.Client {
    return new pg.Client({ connectionString: this.url, types });
  }

  /** One reading statement, tried again while the database is out of reach. Writes go through transaction. */
  async read<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<R[]> {
    return this.withRetry(
      async () => (await this.pool.query<R>(config)).rows,
      () => false,
    );
  }

  /**
   * One writing statement, a transaction of its own: tried again when it never reached the database or
   * the database undid it (a conflict); a connection lost while it ran is reported, since it may have
   * committed.
   */
  async statement<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<R[]> {
    let sent = false;
    return this.withRetry(
      async () => {
        sent = false;
        const client = await this.pool.connect();
        let broken = false;
        try {
          sent = true;
          return (await client.query<R>(config)).rows;
        } catch (error) {
          broken = isConnectionError(error);
          throw error;
        } finally {
          client.release(broken);
        }
      },
      (error) => sent && isConnectionError(error),
    );
  }

  /** Runs `work` in a transaction; it may run more than once, so it must only read and write through `sql`. */
  async transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    let committing = false;
    return this.withRetry(
      async () => {
        committing = false;
        const client = await this.pool.connect();
        let broken = false;
        try {
          await client.query("BEGIN");
          const result = await work(client);
          committing = true;
          await client.query("COMMIT");
          return result;
        } catch (error) {
          broken = isConnectionError(error);
          if (!broken) {
            await client.query("ROLLBACK").catch(() => undefined);
          }
          throw error;
        } finally {
          client.release(broken);
        }
      },
      () => committing,
    );
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async withRetry<T>(
    attempt: () => Promise<T>,
    outcomeUnknown: (error: unknown) => boolean,
  ): Promise<T> {
    const deadline = Date.now() + RETRY_WINDOW_MS;
    let delay = FIRST_RETRY_DELAY_MS;
    for (;;) {
      try {
        return await attempt();
      } catch (error) {
        if (error instanceof StoreError) {
          throw error;
        }
        const again = retryable(error) && !outcomeUnknown(error) && Date.now() + delay < deadline;
        if (!again) {
          throw isConnectionError(error) ? unavailable() : error;
        }
        this.log.debug(`database call failed (${sqlState(error) ?? "no code"}); trying again in ${delay} ms`);
        await new Promise((resolve) => setTimeout(resolve, delay));
        delay = Math.min(delay * 2, MAX_RETRY_DELAY_MS);
      }
    }
  }
}
