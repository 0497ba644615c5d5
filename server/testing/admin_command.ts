// Runs the admin command (npm run admin -- …) as an operator would, on a test server's data.

import { execFile } from "node:child_process";

export interface AdminRun {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

/** The command on the data folder `dataDir`, or on PostgreSQL when `databaseUrl` is set. */
export function runAdmin(
  where: { readonly dataDir: string; readonly databaseUrl: string | null },
  ...args: string[]
): Promise<AdminRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "server/admin.ts", ...args],
      { env: { ...process.env, DATA_DIR: where.dataDir, DATABASE_URL: where.databaseUrl ?? "" } },
      (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}
