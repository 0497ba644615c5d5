// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import WebSocket from "ws";
import { ACCOUNT_BLOCKED_MESSAGE } from "../protocol/errors";
import { runAdmin } from "../server/testing/admin_command";
import { ACCOUNT_BLOCKED_TITLE, backendPrompts } from "./my_app";
import { Navigator } from "./platform/navigation";
import { LocalPreferences, MemoryStorage } from "./platform/preferences";
import { createServerBackend, type ServerBackend } from "./platform/server_backend";
import type { SignInChoice, SignInRefusal } from "./platform/server_backend/server_game_services";
import { serverForTests } from "./test_support/server_for_tests";
import { NoticeView } from "./widgets/notice_view";

/**
 * Runs phones against a test server, blocks their player with the admin command and checks what
 * the player is told. Each phone is a backend client whose sign-in dialog is answered from a
 * prepared list, so a test signs in, blocks, then reads the result. One test follows the block
 * over the open connection into a rendered notice; the other offers the blocked player's device
 * code from a second phone.
 */
const fixture = serverForTests({ postgresAdminUrl: null });
const backends: ServerBackend[] = [];
afterEach(() => {
  cleanup();
  // splice(0) empties the shared list while handing out its backends, so the next test closes only
  // its own.
  for (const backend of backends.splice(0)) {
    backend.connection.close();
  }
});

/** A phone of the app, answering the sign-in dialog with `answers` in turn and recording its refusals. */
function phone(...answers: SignInChoice[]) {
  const nav = new Navigator();
  const refusals: Array<SignInRefusal | null> = [];
  const backend = createServerBackend({
    ...backendPrompts(nav),
    serverUrl: fixture.server.server.url,
    prefs: new LocalPreferences(new MemoryStorage()),
    WebSocket,
    askDisplayName: async (refusal) => {
      refusals.push(refusal);
      // Once the answers are used up the dialog returns null, which ends a refused sign-in.
      return answers.shift() ?? null;
    },
  });
  backends.push(backend);
  return { nav, backend, refusals };
}

describe("a blocked player's phone", () => {
  it("is told why it is signed out, in a notice the player sees", async () => {
    const { nav, backend } = phone("Soon Blocked");
    expect(await backend.gameServices.signIn()).toBe(true);
    const playerId = (await backend.gameServices.getPlayerId()) ?? "";
    // Listening keeps the phone connected, as the app's screens do.
    backend.connection.listen(
      `users/${playerId}`,
      () => {},
      () => {},
    );

    expect((await runAdmin(fixture.server, "players", "block", playerId)).code).toBe(0);
    // The block reaches the phone some time after the command ends, so the notice is polled for,
    // up to 10 seconds.
    await vi.waitFor(() => expect(nav.notice?.title).toBe(ACCOUNT_BLOCKED_TITLE), { timeout: 10_000 });
    const notice = nav.notice;
    if (!notice) {
      throw new Error("no notice");
    }
    render(<NoticeView notice={notice} onClose={() => nav.hideNotice()} />);
    expect(screen.getByRole("status").textContent).toBe(`${ACCOUNT_BLOCKED_TITLE}${ACCOUNT_BLOCKED_MESSAGE}`);
    expect(await backend.gameServices.isSignedIn()).toBe(false);
  });

  it("sees the reason in the sign-in dialog when it offers a code of the blocked player", async () => {
    const blocked = phone("Blocked With Code");
    expect(await blocked.backend.gameServices.signIn()).toBe(true);
    const { code } = await blocked.backend.gameServices.createDeviceCode();
    const playerId = (await blocked.backend.gameServices.getPlayerId()) ?? "";
    expect((await runAdmin(fixture.server, "players", "block", playerId)).code).toBe(0);

    const newDevice = phone({ deviceCode: code });
    expect(await newDevice.backend.gameServices.signIn()).toBe(false);
    // Two asks: the first has no refusal yet, the second carries the reason the code was turned
    // down and finds no answer left, so signIn gives false.
    expect(newDevice.refusals).toEqual([null, { message: ACCOUNT_BLOCKED_MESSAGE, mode: "code" }]);
  });
});
