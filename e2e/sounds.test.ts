/*
 * Wraps the browser's media play method before the app loads, then checks that a tap which also
 * changes the screen still starts its sound and logs no playback error.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openHome, startHarness, type Harness } from "./support/harness";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

describe("the home screen's button sound", () => {
  it("plays for Local Multiplayer, whose tap also leaves the home screen", async () => {
    const { page } = await h.newPhone();
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.text().includes("Error playing sound")) {
        errors.push(message.text());
      }
    });
    // Records every sound that really started playing.
    await page.addInitScript(() => {
      const played: string[] = [];
      (window as unknown as { played: string[] }).played = played;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // Called on the element itself, as the native method requires. The source is recorded only
        // once the play promise resolves, so a refused sound is not counted and its rejection
        // still reaches the app.
        return play.call(this).then(() => void played.push(this.currentSrc));
      };
    });
    await openHome(page, h.server.url);
    await page.getByRole("button", { name: "Local Multiplayer" }).click();
    await page.locator("button[data-row]").first().waitFor();
    await page.waitForFunction(() =>
      (window as unknown as { played: string[] }).played.some((src) => src.endsWith("button_press.mp3")),
    );
    expect(errors).toEqual([]);
  });
});
