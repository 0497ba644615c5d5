// The demo ad screen and store sheet for an app frame in tests that show neither.
import type { DemoShop } from "../demo_shop";
import { DemoAdScreen } from "../platform/demo_ads";
import { DemoStoreSheet } from "../platform/demo_store";

export function idleDemoShop(): Pick<DemoShop, "adScreen" | "storeSheet"> {
  return { adScreen: new DemoAdScreen(), storeSheet: new DemoStoreSheet() };
}
