/*
 * Sends HTTP requests to a test server over a temporary site folder and checks statuses, content
 * types, cache headers, refused paths and compressed bodies. The folder is filled and
 * precompressed before the shared server starts, and the first two groups of tests only read from
 * it. One request helper returns the body as text and the other as raw bytes, because a compressed
 * body has to be decoded before it is compared. The last group starts a server of its own with no
 * site folder.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request } from "node:http";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { precompressFolder } from "../scripts/precompress";
import { startTestServer, type TestServer } from "./testing/test_server";

/**
 * Written both to a dotfile inside the site and to a file just outside it. The tests search
 * response bodies for it, so a leak shows whatever the status says.
 */
const SECRET = "top-secret-do-not-serve";
let root: string;
let server: TestServer;

// Large enough to be worth compressing at build time.
const PAGE = `<!doctype html><title>Marolux</title>${"<p>Three marks each.</p>".repeat(100)}`;
const WORKER = `self.addEventListener('fetch', () => {});${"// offline cache\n".repeat(100)}`;
const SCRIPT = `console.log('app');${"export const board = [0, 0, 0];\n".repeat(200)}`;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "marolux-static-"));
  // The site is a subfolder of the temporary root, so that secret.txt can lie one level above it,
  // just where "/../secret.txt" would lead, and is still removed with the root.
  const site = join(root, "site");
  const files: Record<string, string> = {
    "index.html": PAGE,
    "sw.js": WORKER,
    "static/main-5e6f7a.js": SCRIPT,
    "static/tiny-1a2b3c.js": "console.log('tiny')",
    "manifest.webmanifest": '{"name":"Marolux"}',
    "static/index-3f2a1b.js": "console.log('app')",
    "assets/images/Avatar 1.jpg": "jpeg",
    "assets/icons/logo.svg": "<svg xmlns='http://www.w3.org/2000/svg'/>",
    "assets/sounds/win.mp3": "mp3",
    "static/grandstander-latin-400-normal.woff2": "woff2",
    ".env": SECRET,
  };
  for (const [name, body] of Object.entries(files)) {
    // The ".." after the file name gives its folder: "static/tiny-1a2b3c.js" needs site/static,
    // and "index.html" the site itself. With recursive set, a folder that already exists is no
    // error.
    await mkdir(join(site, name, ".."), { recursive: true });
    await writeFile(join(site, name), body);
  }
  await writeFile(join(root, "secret.txt"), SECRET);
  // Works on the files already in the folder, so it has to come after the loop that writes them.
  precompressFolder(site);
  server = await startTestServer({ staticDir: site });
});
afterAll(async () => {
  await server.stop();
  await rm(root, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written (fetch would tidy "..", which is the point here). */
function get(
  baseUrl: string,
  path: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Only the host and port go through URL. Parsed as part of one, "/%2e%2e/secret.txt" would
  // become "/secret.txt" and the server would never see the dots.
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: "GET" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      // Resolves for every status, 404 included, so the tests can check refusals. Only a failed
      // request or connection rejects.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("serving the built app", () => {
  it.each([
    ["/", "text/html", "no-cache"],
    ["/index.html", "text/html", "no-cache"],
    ["/sw.js", "javascript", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json", "no-cache"],
    ["/assets/images/Avatar%201.jpg", "image/jpeg", "no-cache"],
    ["/assets/icons/logo.svg", "image/svg+xml", "no-cache"],
    ["/assets/sounds/win.mp3", "audio/mpeg", "no-cache"],
    ["/static/grandstander-latin-400-normal.woff2", "font/woff2", "immutable"],
    ["/static/index-3f2a1b.js", "javascript", "immutable"],
  ])("serves %s as %s (%s)", async (path, type, cache) => {
    const res = await get(server.server.url, path);
    expect(res.status).toBe(200);
    // A part of the header is enough: "text/html" also matches when a charset follows, and
    // "javascript" matches under either text/ or application/.
    expect(String(res.headers["content-type"])).toContain(type);
    expect(String(res.headers["cache-control"])).toContain(cache);
  });

  // Two of these do exist in the site, the dotfile and the static folder itself, yet they must get
  // the same 404 as the missing names.
  it.each(["/nothing-here", "/assets/images/Avatar%209.jpg", "/.env", "/static/"])(
    "answers 404 for %s",
    async (path) => {
      const res = await get(server.server.url, path);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain(SECRET);
    },
  );

  // Climbs out of the site with plain dots, encoded dots, encoded slashes and backslashes, then a
  // null byte, a "." segment and a double slash. "/./index.html" leads to a file that is served
  // under its plain path, but this spelling of it is refused.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2E%2E/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/%2e%2e%2fsecret.txt",
    "/..%5csecret.txt",
    "/assets\\..\\..\\secret.txt",
    "/index.html%00.jpg",
    "/./index.html",
    "//etc/passwd",
  ])("refuses the path %s", async (path) => {
    const res = await get(server.server.url, path);
    // Which of the three statuses refuses a path is left open; what matters is that the body holds
    // neither the secret nor "root:", the usual start of a Unix password file.
    expect([400, 403, 404]).toContain(res.status);
    expect(res.body).not.toContain(SECRET);
    expect(res.body).not.toContain("root:");
  });

  it("answers the health check with JSON", async () => {
    const res = await get(server.server.url, "/health");
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ ok: true });
  });
});

/** The raw bytes of a GET that accepts `encoding` (none: no Accept-Encoding at all). */
function getBytes(
  path: string,
  encoding: string | null,
): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const { hostname, port } = new URL(server.server.url);
  const headers = encoding === null ? {} : { "accept-encoding": encoding };
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, headers }, (res) => {
      // Collected as buffers, because decoding compressed bytes as UTF-8 text would damage them.
      // Node's request neither adds an Accept-Encoding header nor unpacks the answer, so the tests
      // see exactly what was sent.
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

const DECODE: Record<string, (data: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe("compressed files", () => {
  it.each([
    ["/static/main-5e6f7a.js", SCRIPT, "immutable"],
    ["/", PAGE, "no-cache"],
    ["/index.html", PAGE, "no-cache"],
    ["/sw.js", WORKER, "no-cache"],
  ])("%s goes out as the browser accepts it, cached as before (%s)", async (path, original, cache) => {
    // Pairs of the header sent and the encoding expected. Brotli wins when the weights are equal,
    // even if listed last; in "br;q=0.1, gzip" the gzip has the default weight of 1 and wins. With
    // "identity" or no header the file goes out uncompressed.
    for (const [accepted, sent] of [
      ["br", "br"],
      ["gzip", "gzip"],
      ["gzip, deflate, br", "br"],
      ["br;q=0.1, gzip", "gzip"],
      ["identity", undefined],
      [null, undefined],
    ] as const) {
      const res = await getBytes(path, accepted);
      expect(res.headers["content-encoding"], `Accept-Encoding: ${accepted}`).toBe(sent);
      expect((sent ? DECODE[sent]!(res.body) : res.body).toString()).toBe(original);
      // Required on the uncompressed answers too: without it a shared cache could hand a stored
      // copy to a client that accepts other encodings.
      expect(String(res.headers.vary)).toContain("accept-encoding");
      expect(String(res.headers["cache-control"])).toContain(cache);
      // The type must stay that of the original file, not of its compressed form.
      expect(String(res.headers["content-type"])).toMatch(/html|javascript/);
    }
  });

  it("sends small files and pictures as they are", async () => {
    for (const path of ["/static/tiny-1a2b3c.js", "/assets/images/Avatar%201.jpg"]) {
      // Both encodings are offered, so a missing content-encoding is due to the file and not to
      // the request.
      const res = await getBytes(path, "br, gzip");
      expect(res.headers["content-encoding"]).toBeUndefined();
      expect(res.body.length).toBeGreaterThan(0);
    }
  });
});

describe("without a built app", () => {
  it("still runs the API and answers 404 for pages", async () => {
    // Started without staticDir, and stopped in the finally block so that a failed expectation
    // doesn't leave it running.
    const bare = await startTestServer();
    try {
      expect((await get(bare.server.url, "/health")).status).toBe(200);
      expect((await get(bare.server.url, "/")).status).toBe(404);
    } finally {
      await bare.stop();
    }
  });
});
