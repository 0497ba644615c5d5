// The services the screens reach, gathered in one place so that tests can swap single ones.
import { appNavigator, type Navigator } from "./platform/navigation";
import { registry, type Registry } from "./platform/registry";
import { getPreferences, type Preferences } from "./platform/preferences";
import { createAudioPlayer, type AudioPlayer } from "./platform/audio_player";
import { defaultRandom, type RandomInt } from "./game/board";

export interface AppServices {
  nav: Navigator;
  registry: Registry;
  prefs: () => Preferences;
  audio: () => AudioPlayer;
  random: RandomInt;
}

export const services: AppServices = {
  nav: appNavigator,
  registry,
  prefs: getPreferences,
  audio: createAudioPlayer,
  random: defaultRandom,
};
