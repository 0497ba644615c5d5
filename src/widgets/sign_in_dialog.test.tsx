// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator } from "../platform/navigation";
import { MyApp } from "../my_app";
import { idleDemoShop } from "../test_support/idle_demo_shop";
import { acceptableDeviceCode, askSignIn, type SignInAnswer } from "./sign_in_dialog";

/**
 * Opens the dialog in a rendered app and returns the pending answer with the name field and the
 * Sign in button. The field is looked up by its name-mode label, so this helper suits only dialogs
 * that start in that mode.
 */
function ask(errorMessage: string | null = null) {
  const nav = new Navigator();
  render(<MyApp nav={nav} demoShop={idleDemoShop()} />);
  // The resolved null only gives the variable a value before the callback below replaces it.
  let answer: Promise<SignInAnswer | null> = Promise.resolve(null);
  act(() => {
    // askSignIn runs up to its first await synchronously, so the dialog is already requested when
    // act ends and the plain getBy queries can find it.
    answer = askSignIn(nav, errorMessage);
  });
  const input = screen.getByLabelText("Display name") as HTMLInputElement;
  const signIn = screen.getByRole("button", { name: "Sign in" }) as HTMLButtonElement;
  return { nav, answer, input, signIn };
}

afterEach(cleanup);

describe("askSignIn", () => {
  it("asks for the name with the field focused and no error line", async () => {
    const { input } = ask();
    expect(screen.getByRole("dialog", { name: "Sign in" })).toBeTruthy();
    expect(screen.getByText("Choose the name other players will see.")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    // Focus arrives late: the dialog frame takes it after mounting and the form takes it back from
    // a zero-delay timer, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(input));
  });

  // The name is judged after trimming, so three spaces count as nothing while " A " counts as one
  // letter.
  it.each([
    { name: "nothing typed", typed: "", enabled: false },
    { name: "only spaces", typed: "   ", enabled: false },
    { name: "one letter among spaces", typed: " A ", enabled: true },
  ])("Sign in is enabled: $enabled with $name", async ({ typed, enabled }) => {
    const user = userEvent.setup();
    const { input, signIn } = ask();
    if (typed) {
      await user.type(input, typed);
    }
    expect(signIn.disabled).toBe(!enabled);
  });

  it.each([
    { name: "24 letters", typed: "x".repeat(24), enabled: true, error: null },
    { name: "25 letters", typed: "x".repeat(25), enabled: false, error: "at most 24 characters" },
    // A family emoji is eleven UTF-16 units but one character to the player and to the server.
    { name: "24 family emoji", typed: "👨‍👩‍👧‍👦".repeat(24), enabled: true, error: null },
    { name: "25 family emoji", typed: "👨‍👩‍👧‍👦".repeat(25), enabled: false, error: "at most 24 characters" },
  ])("counts $name as the server does, and says so when too long", ({ typed, enabled, error }) => {
    const { input, signIn } = ask();
    // A single change event sets the whole text at once, so long input and joined emoji do not
    // pass through key-by-key typing. 24 family emoji are 24 × 11 = 264 UTF-16 units and still
    // fit.
    fireEvent.change(input, { target: { value: typed } });
    expect(input.value).toBe(typed);
    expect(signIn.disabled).toBe(!enabled);
    const alert = screen.queryByRole("alert");
    if (error === null) {
      expect(alert).toBeNull();
    } else {
      expect(alert?.textContent).toContain(error);
    }
  });

  it("shows the server's refusal", () => {
    // The refusal shows at once because an empty field reports no problem of its own, and a
    // problem with the typed text would take its place.
    ask("That name is taken.");
    expect(screen.getByRole("alert").textContent).toBe("That name is taken.");
    expect(screen.getByLabelText("Display name").getAttribute("aria-invalid")).toBe("true");
  });

  // Both ways end in the form's submit handler, so they must give the same answer.
  it.each([
    { how: "Enter", submit: (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Enter}") },
    {
      how: "the Sign in button",
      submit: (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole("button", { name: "Sign in" })),
    },
  ])("submits the trimmed name with $how", async ({ submit }) => {
    const user = userEvent.setup();
    const { nav, answer, input } = ask();
    await user.type(input, "  Ana Lee  ");
    await submit(user);
    // Only the outer spaces go; the one inside the name stays.
    expect(await answer).toEqual({ name: "Ana Lee" });
    expect(nav.dialogs).toHaveLength(0);
  });

  it("does not submit an empty name with Enter", async () => {
    const user = userEvent.setup();
    const { nav, input } = ask();
    // Two spaces leave no answer, so the submit button is disabled and Enter submits nothing; the
    // dialog remains on the stack.
    await user.type(input, "  {Enter}");
    expect(nav.dialogs).toHaveLength(1);
  });

  it("Cancel answers null", async () => {
    const user = userEvent.setup();
    const { nav, answer, input } = ask();
    // A valid name is typed first, to show that Cancel discards it instead of submitting it.
    await user.type(input, "Ana");
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect(await answer).toBeNull();
    expect(nav.dialogs).toHaveLength(0);
  });

  it("stays open on a tap beside it, keeping what was typed", async () => {
    const user = userEvent.setup();
    const { nav, input } = ask();
    await user.type(input, "Ana");
    // The dialog is opened with closing on an outside tap turned off; otherwise this tap would
    // lose the half-typed name.
    await user.click(screen.getByTestId("dialog-barrier"));
    expect(nav.dialogs).toHaveLength(1);
    expect((screen.getByLabelText("Display name") as HTMLInputElement).value).toBe("Ana");
  });

  it.each([
    { how: "the back action", close: (nav: Navigator) => act(() => nav.systemBack()) },
    {
      how: "Escape",
      close: async () => {
        await userEvent.setup().keyboard("{Escape}");
      },
    },
  ])("closes as cancelled with $how", async ({ close }) => {
    const { nav, answer } = ask();
    await close(nav);
    // askSignIn turns a missing result into null, so callers have a single value to test for
    // cancelling.
    expect(await answer).toBeNull();
    expect(nav.dialogs).toHaveLength(0);
  });
});

describe("signing in with a device code", () => {
  // Separators and case do not matter, but exactly eight characters must remain: seven and nine
  // are refused. The last row has eight without its hyphen and fails because of the dollar sign.
  it.each([
    ["abcd-2345", "ABCD2345"],
    [" AB CD 23 45 ", "ABCD2345"],
    ["ABCD234", null],
    ["ABCD23456", null],
    ["ABCD-23$5", null],
  ])("%j reads as %j", (typed, expected) => {
    expect(acceptableDeviceCode(typed)).toBe(expected);
  });

  it("switches to the code field and answers the code; the server's refusal goes away on a switch", async () => {
    const user = userEvent.setup();
    const { answer } = ask("That name is taken.");
    await user.click(screen.getByRole("button", { name: "I already play on another device" }));
    // Switching clears both the text and the refusal, which concerned a name and says nothing
    // about a code.
    expect(screen.queryByRole("alert")).toBeNull();
    const code = screen.getByLabelText("Device code") as HTMLInputElement;
    const signIn = screen.getByRole("button", { name: "Sign in" }) as HTMLButtonElement;
    // Without the hyphen this is seven characters, one short, so the button stays disabled. The 5
    // typed next completes the code, and Enter then submits it in upper case without the hyphen.
    await user.type(code, "abcd-234");
    expect(signIn.disabled).toBe(true);
    await user.type(code, "5{Enter}");
    expect(await answer).toEqual({ deviceCode: "ABCD2345" });
  });
});
