// A throw-away PostgreSQL for a CI run:
//   npx tsx scripts/test_postgres.ts start   prints `export TEST_DATABASE_URL=… TEST_POSTGRES_DIR=…`
//   npx tsx scripts/test_postgres.ts stop    stops the one named by TEST_POSTGRES_DIR and removes it
// pg_ctl runs the server in the background, so it outlives this script between the two.

import { startThrowawayPostgres, stopThrowawayPostgres } from "../server/testing/throwaway_postgres";

const [command] = process.argv.slice(2);
if (command === "start") {
  const postgres = await startThrowawayPostgres();
  process.stdout.write(`export TEST_DATABASE_URL='${postgres.url}' TEST_POSTGRES_DIR='${postgres.dir}'\n`);
} else if (command === "stop") {
  const dir = process.env.TEST_POSTGRES_DIR;
  if (!dir) {
    throw new Error("TEST_POSTGRES_DIR is not set");
  }
  await stopThrowawayPostgres(dir);
} else {
  throw new Error("usage: test_postgres.ts start | stop");
}
