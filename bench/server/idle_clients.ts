// A benchmark helper process holding idle players: each signed in on a socket of its own and listening
// to its user document, as a phone on the home screen does, and sending nothing after that.
import type { IdleCommand, IdleReply } from "./ipc";
import { serverClient } from "./app_client";

const CONNECT_BATCH = 50;

let closers: Array<() => void> = [];

async function connect(url: string, players: number, first: number): Promise<void> {
  for (let i = 0; i < players; i += CONNECT_BATCH) {
    const batch = Array.from({ length: Math.min(CONNECT_BATCH, players - i) }, async (_, j) => {
      const client = await serverClient(url, `Idle ${first + i + j}`);
      await new Promise<void>((resolve, reject) => {
        client.store.listen(`users/${client.id}`, () => resolve(), reject);
      });
      return () => client.connection.close();
    });
    closers.push(...(await Promise.all(batch)));
  }
}

function reply(message: IdleReply): void {
  process.send?.(message);
}

process.on("message", (command: IdleCommand) => {
  switch (command.kind) {
    case "connect":
      connect(command.url, command.players, command.first).then(
        () => reply({ kind: "connected", players: closers.length }),
        (error: unknown) => reply({ kind: "failed", message: String(error) }),
      );
      break;
    case "teardown":
      for (const close of closers) {
        close();
      }
      closers = [];
      reply({ kind: "closed" });
      break;
  }
});
