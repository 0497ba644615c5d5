// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator } from "../platform/navigation";
import { MyApp } from "../my_app";
import { idleDemoShop } from "../test_support/idle_demo_shop";
import { showEnjoyGameDialog } from "./feedback_dialogue";

// Each test renders a whole app. A tree left mounted would give the next test two matches for
// "Yes" or "No", and `getByRole` throws on more than one match.
afterEach(cleanup);

/**
 * Renders the app and opens the dialog over it, with fakes that record the feedback sent and the
 * addresses opened. It returns `closed` inside an object, so a test can act on the dialog first
 * and await its closing later.
 */
function openDialog(canOpen = true) {
  const nav = new Navigator();
  const sent: string[] = [];
  const opened: string[] = [];
  render(<MyApp nav={nav} demoShop={idleDemoShop()} />);
  // The resolved promise is only a starting value, because the real one is assigned inside the
  // `act` callback below.
  let closed: Promise<void> = Promise.resolve();
  // `act` flushes the state updates, so the dialog is in the document before the test queries it.
  act(() => {
    closed = showEnjoyGameDialog(nav, {
      onFeedback: async (text) => void sent.push(text),
      storeListingUrl: "https://play.google.com/store/apps/details?id=org.example",
      urlOpener: { canOpen: () => canOpen, open: (url) => void opened.push(url) },
    });
  });
  return { nav, sent, opened, closed };
}

describe("EnjoyGameDialog", () => {
  // Runs once for each answer of `canOpen`. With false the click handler catches its own error, so
  // nothing is opened, and the dialog stays in both runs.
  it.each([true, false])("Yes opens the store page when it can (%s) and stays open", (canOpen) => {
    const { nav, opened } = openDialog(canOpen);
    fireEvent.click(screen.getByRole("button", { name: "Yes" }));
    expect(opened).toEqual(canOpen ? ["https://play.google.com/store/apps/details?id=org.example"] : []);
    expect(nav.dialogs).toHaveLength(1);
    expect(screen.getByText("Did you enjoy the game?")).toBeTruthy();
  });

  it("Submit with an empty field sends the empty text and closes", async () => {
    const { nav, sent, closed } = openDialog();
    fireEvent.click(screen.getByRole("button", { name: "No" }));
    expect(screen.getByText("Leave us a feedback")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    await closed;
    // The empty string is recorded as one entry, which tells an empty submission apart from a
    // dismissal, where the list stays empty.
    expect(sent).toEqual([""]);
    expect(nav.dialogs).toHaveLength(0);
  });

  it("sends what was typed; closing from outside after No sends nothing", async () => {
    const typed = openDialog();
    fireEvent.click(screen.getByRole("button", { name: "No" }));
    fireEvent.change(screen.getByLabelText("Feedback"), { target: { value: "More modes" } });
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    await typed.closed;
    expect(typed.sent).toEqual(["More modes"]);
    // The second half opens another app within the same test, so the first one has to be unmounted
    // here; `afterEach` would come too late.
    cleanup();

    const dismissed = openDialog();
    fireEvent.click(screen.getByRole("button", { name: "No" }));
    act(() => dismissed.nav.closeTopDialog());
    await dismissed.closed;
    expect(dismissed.sent).toEqual([]);
  });
});
