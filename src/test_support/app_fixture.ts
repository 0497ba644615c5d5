// A fresh app world for screen tests: its own navigator and registry, silent sounds, fixed random draws.
import { services, type Backend } from "../app_services";
import { Navigator } from "../platform/navigation";
import { Registry } from "../platform/registry";
import { LocalPreferences, MemoryStorage, type Preferences } from "../platform/preferences";
import type { AudioPlayer } from "../platform/audio_player";
import { defaultRandom, type RandomInt } from "../game/board";
import { registerRoutes } from "../screens/routes";
import { appRoutes } from "../my_app";

/** Remembers the sounds a screen played; node has no audio output. */
export class RecordingAudioPlayer implements AudioPlayer {
  source: string | null = null;
  readonly played: string[] = [];
  disposed = false;
  async setSource(assetPath: string): Promise<void> {
    if (this.disposed) {
      throw new Error("disposed");
    }
    this.source = assetPath;
  }
  async play(): Promise<void> {
    if (this.disposed) {
      throw new Error("disposed");
    }
    if (this.source) {
      this.played.push(this.source);
    }
  }
  dispose(): void {
    this.disposed = true;
  }
}

export interface AppFixture {
  nav: Navigator;
  registry: Registry;
  prefs: Preferences;
  players: RecordingAudioPlayer[];
  /** Every sound played by any screen, in order. */
  sounds(): string[];
}

export function installAppFixture(
  options: { random?: RandomInt; backend?: Backend | null } = {},
): AppFixture {
  const nav = new Navigator();
  const registry = new Registry();
  const prefs = new LocalPreferences(new MemoryStorage());
  const players: RecordingAudioPlayer[] = [];
  services.nav = nav;
  services.registry = registry;
  services.prefs = () => prefs;
  services.audio = () => {
    const p = new RecordingAudioPlayer();
    players.push(p);
    return p;
  };
  services.random = options.random ?? defaultRandom;
  services.backend = options.backend ?? null;
  registerRoutes(appRoutes);
  return { nav, registry, prefs, players, sounds: () => players.flatMap((p) => p.played) };
}

/** Lets pending promise chains run (under fake timers too). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve();
  }
}

/** A backend of which only analytics answers: its events' names go into `events`. */
export function analyticsOnlyBackend(events: string[]): Backend {
  const absent = (): never => {
    throw new Error("only analytics is available in this test");
  };
  return {
    get store(): never {
      return absent();
    },
    get gameServices(): never {
      return absent();
    },
    get push(): never {
      return absent();
    },
    get shop(): never {
      return absent();
    },
    analytics: { logEvent: async (name) => void events.push(name) },
    computerMatches: null,
    checkReachable: async () => true,
  };
}
