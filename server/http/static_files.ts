// Serves the built app: index.html at "/", files by their type, nothing outside the folder, and the
// brotli or gzip copy made at build time where the browser accepts it. The service worker and every
// page are revalidated on each load, so a new version is picked up at once; the hashed bundle files
// under /static/ never change and may be cached for good.

import { existsSync, statSync } from "node:fs";
import { resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

const HASHED_DIR = "static";
export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/** Answers false (and serves nothing) when the folder does not exist. */
export async function registerStaticFiles(app: FastifyInstance, staticDir: string): Promise<boolean> {
  const root = resolve(staticDir);
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    return false;
  }
  const hashed = `${root}${sep}${HASHED_DIR}${sep}`;
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    index: ["index.html"],
    dotfiles: "ignore",
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header("cache-control", path.startsWith(hashed) ? IMMUTABLE : REVALIDATE);
    },
  });
  return true;
}
