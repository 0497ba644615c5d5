// A push service on loopback standing in for a browser vendor's: HTTPS with a certificate made for the
// test, it accepts every message and keeps what arrived and when.

import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { PushSettings } from "../settings";
import { makeTestCertificate } from "./test_certificate";

export interface ReceivedPush {
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
  readonly at: number;
}

export interface TestPushService {
  /** https://127.0.0.1:<port> */
  readonly origin: string;
  /** The certificate to trust (PUSH_CA_FILE). */
  readonly caFile: string;
  readonly received: ReceivedPush[];
  /** Resolves with the first message to `path` whose arrival makes `count` of them. */
  waitFor(path: string, count?: number): Promise<ReceivedPush>;
  /** Answers the next messages with this status instead of 201. */
  answerWith(status: number): void;
  close(): Promise<void>;
}

export async function startTestPushService(): Promise<TestPushService> {
  const certificate = await makeTestCertificate();
  const received: ReceivedPush[] = [];
  const waiters: Array<() => void> = [];
  let status = 201;
  const server: Server = createServer(
    { key: await readFile(certificate.keyFile), cert: await readFile(certificate.certFile) },
    (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        received.push({
          path: request.url ?? "",
          headers: request.headers,
          body: Buffer.concat(chunks),
          at: Date.now(),
        });
        response.writeHead(status).end();
        for (const wake of waiters.splice(0)) {
          wake();
        }
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    caFile: certificate.certFile,
    received,
    async waitFor(path, count = 1) {
      for (;;) {
        const matching = received.filter((r) => r.path === path);
        const found = matching[count - 1];
        if (found) {
          return found;
        }
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    answerWith(next) {
      status = next;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await certificate.remove();
    },
  };
}

/** Push settings that send only to `hosts`, trusting `caFile` for them. */
export function testPushSettings(hosts: readonly string[], caFile: string | null = null): PushSettings {
  return { vapidKeys: null, vapidSubject: "mailto:test@example.org", serviceHosts: hosts, caFile };
}
