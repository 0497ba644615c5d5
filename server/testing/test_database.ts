// A fresh, empty database on a PostgreSQL server for one test server or benchmark run, dropped after.

import { randomBytes } from "node:crypto";
import pg from "pg";
import { LISTEN_SQL } from "../store/postgres_change_feed";

export interface TestDatabase {
  readonly url: string;
  drop(): Promise<void>;
}

async function onAdmin(adminUrl: string, statement: string): Promise<void> {
  const admin = new pg.Client(adminUrl);
  await admin.connect();
  try {
    await admin.query(statement);
  } finally {
    await admin.end();
  }
}

/** `adminUrl` is any database of the server whose user may create databases. */
export async function createTestDatabase(adminUrl: string): Promise<TestDatabase> {
  // Only hex digits: the name goes into the statement as it is.
  const name = `marolux_test_${randomBytes(6).toString("hex")}`;
  await onAdmin(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onAdmin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** Ends every connection that LISTENs, as a database restart or a network cut would. */
export async function dropListeners(database: TestDatabase): Promise<number> {
  const admin = new pg.Client(database.url);
  await admin.connect();
  try {
    const ended = await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND query = $1`,
      [LISTEN_SQL],
    );
    return ended.rowCount ?? 0;
  } finally {
    await admin.end();
  }
}
