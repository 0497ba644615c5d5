// Refuses request paths that try to leave the served folder, before any route sees them: ".." or "."
// segments (plain or percent-encoded), encoded slashes, backslashes and NUL.

import { itemAt } from "../../protocol/indexing";

const BAD_RAW = /\\|%5c|%2f|%00|\0/i;

/** True when `rawUrl` (path and query as received) is a plain path inside the site. */
export function isSafeRequestPath(rawUrl: string): boolean {
  const path = itemAt(rawUrl.split("?", 1), 0);
  if (BAD_RAW.test(path)) {
    return false;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) {
    return false;
  }
  return decoded.split("/").every((segment) => segment !== "." && segment !== "..");
}
