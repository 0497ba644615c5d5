// A fresh app world for screen tests: its own navigator and registry, silent sounds, fixed random draws.
import { vi } from "vitest";
import { requireBackend, type AppServices } from "../app_services";
import type { Backend } from "../platform/backend";
import { Navigator } from "../platform/navigation";
import { Registry } from "../platform/registry";
import { LaunchInvite } from "../platform/launch_invite";
import { LocalPreferences, MemoryStorage, type Preferences } from "../platform/preferences";
import type { AudioPlayer } from "../platform/audio_player";
import { AnalyticsEngine } from "../services/analytics_engine";
import { defaultRandom, type RandomInt } from "../game/board";
import type { ScreenServices } from "../screens/routes";
import { createDemoShop, type DemoShop } from "../demo_shop";
import { screenRoutes } from "../my_app";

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
  /** What the composition root would hand the screens, made of the parts below. */
  services: ScreenServices;
  nav: Navigator;
  registry: Registry;
  prefs: Preferences;
  /** The screens' analytics events, sent through the fixture's backend. */
  analytics: AnalyticsEngine;
  /** The demo ad networks and store, with the ad screen and the store sheet they draw on. */
  demoShop: DemoShop;
  players: RecordingAudioPlayer[];
  /** Every sound played by any screen, in order. */
  sounds(): string[];
}

/** No notifications are set up: the tests of notifications build their own. */
export function installAppFixture(
  options: { random?: RandomInt; backend?: Backend | null } = {},
): AppFixture {
  const nav = new Navigator();
  const registry = new Registry();
  const prefs = new LocalPreferences(new MemoryStorage());
  const players: RecordingAudioPlayer[] = [];
  const backend = options.backend ?? null;
  const demoShop = createDemoShop(
    () => requireBackend({ backend }).shop,
    () => prefs,
  );
  const services: AppServices = {
    nav,
    registry,
    prefs: () => prefs,
    audio: () => {
      const p = new RecordingAudioPlayer();
      players.push(p);
      return p;
    },
    random: options.random ?? defaultRandom,
    backend,
    analytics: new AnalyticsEngine(() => requireBackend({ backend }).analytics),
    notifications: null,
    ads: demoShop.ads,
    billing: demoShop.billing,
    launchInvite: new LaunchInvite(null),
  };
  return {
    services: { ...services, routes: screenRoutes(services) },
    nav,
    registry,
    prefs,
    analytics: services.analytics,
    demoShop,
    players,
    sounds: () => players.flatMap((p) => p.played),
  };
}

/**
 * Lets a fixed number of promise turns run. Left for the coin-match tests (one_player_coins.test.ts)
 * and the shared restart case in match_cases.ts, which check that nothing happens after a step with
 * nothing to wait on, while that code is being reworked; other tests wait with `waitUntil` or on the
 * promise an action returns.
 */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve();
  }
}

/** Promise turns a wait may take under fake timers, where only promise chains can move. */
const FAKE_TIMER_TURNS = 10_000;
/** How long a wait may take under real timers: well under the test timeout. */
const REAL_TIMER_WAIT_MS = 5_000;

/**
 * Lets pending work run until `check` holds; fails naming `awaited` if it does not. Under fake timers
 * it lets only promise chains run and never moves the clock, so a test's timing stays its own.
 */
export async function waitUntil(awaited: string, check: () => boolean): Promise<void> {
  if (vi.isFakeTimers()) {
    for (let turn = 0; turn < FAKE_TIMER_TURNS; turn++) {
      if (check()) {
        return;
      }
      await Promise.resolve();
    }
  } else {
    const deadline = Date.now() + REAL_TIMER_WAIT_MS;
    while (Date.now() < deadline) {
      if (check()) {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
  if (!check()) {
    throw new Error(`Waited in vain for ${awaited}`);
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
    get computerMatches(): never {
      return absent();
    },
    get onlineMatches(): never {
      return absent();
    },
    get friendMatches(): never {
      return absent();
    },
    analytics: { logEvent: async (name) => void events.push(name) },
    checkReachable: async () => true,
  };
}
