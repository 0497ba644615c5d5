// What a profile service without a backend is made of, as on a phone that never reached one: its
// preferences in memory, its notices unseen, every store call failing.
import { profileDependencies, type AppProfileDependencies } from "../controllers/multiplayer_controller";
import { Navigator } from "../platform/navigation";
import { LocalPreferences, MemoryStorage } from "../platform/preferences";

export function offlineProfileDependencies(): AppProfileDependencies {
  const prefs = new LocalPreferences(new MemoryStorage());
  return profileDependencies({ backend: null, prefs: () => prefs, nav: new Navigator() });
}
