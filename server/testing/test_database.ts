// A fresh, empty database on a PostgreSQL server for one test server or benchmark run, dropped after.

import { randomBytes } from "node:crypto";
import pg from "pg";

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
