// The coin shop opened by taps that come while its chunk is still on its way.
import { describe, expect, it, vi } from "vitest";
import { installAppFixture } from "../test_support/app_fixture";
import { openCoinShop } from "./coin_shop";

describe("openCoinShop", () => {
  it("taps while the shop is fetched or open share the one shop", async () => {
    const { services, nav } = installAppFixture({ backend: null });
    const taps = [openCoinShop(services), openCoinShop(services)];
    await vi.waitFor(() => expect(nav.dialogs).toHaveLength(1), { timeout: 10_000 });
    const late = openCoinShop(services);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(nav.dialogs).toHaveLength(1);
    nav.dialogs[0]?.close(undefined);
    await Promise.all([...taps, late]);
    expect(nav.dialogs).toHaveLength(0);
  });
});
