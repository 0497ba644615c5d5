// The main menu: play the computer, a friend on this phone, or online.
import { services } from "../app_services";
import type { Screen, StatefulScreen } from "../platform/navigation";
import type { AudioPlayer } from "../platform/audio_player";
import { playSound } from "../platform/audio_player";
import { AppColors } from "../constants/app_color";
import { sh } from "../constants/app_sizer";
import { AssetImage } from "../widgets/mark_image";
import { HomeScreenButtons } from "../widgets/home_screen_buttons";
import { createTwoPlayersScreen } from "./two_players";
import { createDifficultyScreen } from "./single_player_difficulty_screen";
import { sharedMultiplayerController } from "../controllers/multiplayer_controller";

const BUTTON_SOUND = "assets/sounds/button_press.mp3";

export class HomeScreenState {
  private readonly audio: AudioPlayer = services.audio();
  private left = false;

  constructor(private readonly screen: () => Screen) {
    void this._loadSound();
  }

  async _loadSound(): Promise<void> {
    try {
      await this.audio.setSource(BUTTON_SOUND);
    } catch (error) {
      console.log(`Error playing sound: ${String(error)}`);
    }
  }

  _playSound(): Promise<void> {
    return playSound(this.audio, BUTTON_SOUND);
  }

  /** Taps after the screen has started leaving (double taps) do nothing. */
  private canAct(): boolean {
    return !this.left && services.nav.isShowing(this.screen());
  }

  start(): void {
    if (!this.canAct()) return;
    void this._playSound();
    sharedMultiplayerController({ permanent: true });
    void services.nav.push(createDifficultyScreen());
  }

  localMultiplayer(): void {
    if (!this.canAct()) return;
    void this._playSound();
    this.left = true;
    services.nav.replace(createTwoPlayersScreen());
  }

  dispose(): void {
    this.left = true;
    this.audio.dispose();
  }
}

export function createHomeScreen(): StatefulScreen<HomeScreenState> {
  const screen: StatefulScreen<HomeScreenState> = {
    get state() {
      return state;
    },
    name: "HomeScreen",
    render: () => <HomeView state={state} />,
    dispose: () => state.dispose(),
  };
  const state = new HomeScreenState(() => screen);
  return screen;
}

function HomeView({ state }: { state: HomeScreenState }) {
  return (
    <div className="screen-fill with-background" style={{ background: AppColors.backgroundColor }}>
      <div className="home-column" style={{ margin: sh(0.02) }}>
        <AssetImage src="assets/icons/logo.svg" alt="Marolux logo" className="home-logo" />
        <AssetImage src="assets/icons/logo_text.svg" alt="Marolux" className="home-lettering" />
        <HomeScreenButtons label="Start" onPress={() => state.start()} />
        <div style={{ height: sh(0.02) }} />
        <HomeScreenButtons label="Local Multiplayer" onPress={() => state.localMultiplayer()} />
        <div style={{ height: sh(0.02) }} />
        <HomeScreenButtons label="Online Multiplayer" onPress={() => {}} />
        <div style={{ height: sh(0.04) }} />
      </div>
    </div>
  );
}
