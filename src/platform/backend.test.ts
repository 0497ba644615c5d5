/*
 * Calls createBackend with a misspelled backend name and expects a rejection that lists the
 * accepted ones.
 */
import { describe, expect, it } from "vitest";
import { createBackend } from "./backend";
import { LocalPreferences, MemoryStorage } from "./preferences";
import { settings } from "../settings";

describe("createBackend", () => {
  it("stops start-up on a mistyped backend instead of quietly using the game server", async () => {
    const opening = createBackend(
      { ...settings, backend: "fierstore" },
      new LocalPreferences(new MemoryStorage()),
      {
        // Only fills the required prompt: the backend name is checked before the prompts are used.
        askDisplayName: async () => null,
      },
    );
    await expect(opening).rejects.toThrow('VITE_BACKEND must be one of server, firestore, not "fierstore"');
  });
});
