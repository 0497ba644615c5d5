// The main menu: play the computer, a friend on this phone, or online.
import { requireBackend } from "../app_services";
import { createLogger, inBackground, logLine } from "../platform/log";
import { readAdRules } from "../models/ad_rules";
import type { Screen, StatefulScreen } from "../platform/navigation";
import { statefulScreen } from "../platform/stateful_screen";
import type { AudioPlayer } from "../platform/audio_player";
import { playSound } from "../platform/audio_player";
import { AppColors } from "../constants/app_color";
import { sh } from "../constants/app_sizer";
import { AssetImage } from "../widgets/mark_image";
import { HomeScreenButtons } from "../widgets/home_screen_buttons";
import { loadOnFirstUse } from "../widgets/load_on_first_use";
import type { ScreenServices } from "./routes";
import { ensureSignedIn } from "./ensure_signed_in";
import { sharedMultiplayerController, type ProfileServices } from "../controllers/multiplayer_controller";
import { observer } from "mobx-react-lite";

const BUTTON_SOUND = "assets/sounds/button_press.mp3";
export const INVITE_OFFLINE_TITLE = "No Connection";
export const INVITE_OFFLINE_MESSAGE = "Connect to the internet to open your friend's invite.";
const log = createLogger("HomeScreen");

/** What the screen uses of the app. */
export type HomeScreenServices = Pick<ScreenServices, "audio" | "notifications" | "launchInvite" | "routes"> &
  ProfileServices;

/**
 * Both flags guard work that spans awaits. A sign-in or a code load can finish long after the tap
 * that began it, so the methods look at left again after such a wait, before they show a notice or
 * open a screen.
 */
export class HomeScreenState {
  private readonly audio: AudioPlayer;
  /**
   * Goes from false to true once, in localMultiplayer or dispose, and is not set back.
   */
  private left = false;
  /**
   * Shared by openInvite and onlineMultiplayer, so an invite being opened and a tap on online play
   * cannot run two sign-ins side by side.
   */
  private signingIn = false;

  constructor(
    private readonly app: HomeScreenServices,
    private readonly screen: () => Screen,
  ) {
    this.audio = app.audio();
    inBackground(this._loadSound(), "Loading the button sound");
    // Not awaited: the menu is usable at once, and the preferences keep their earlier values until
    // the rules arrive.
    inBackground(this.getAdRules(), "Loading the ad rules");
    const invite = this.app.launchInvite.take();
    if (invite) {
      // openInvite runs up to its first await right here, so with a backend signingIn is already
      // true when the constructor returns, and a tap on online play is ignored meanwhile.
      inBackground(this.openInvite(invite), "Opening the invite");
    }
  }

  /** The app was opened with an invite link: sign in (asking if needed), then the invite. */
  async openInvite(code: string): Promise<void> {
    if (!this.app.backend || this.signingIn) {
      return;
    }
    // Set before the first await; a second call made during the sign-in then returns at the check
    // above.
    this.signingIn = true;
    try {
      const signIn = await ensureSignedIn(this.app, { askAgain: true });
      // Only an unreachable server gets a notice. Other outcomes that are not "signed-in" end
      // quietly at the next check.
      if (signIn === "unreachable" && !this.left) {
        this.app.nav.showNotice(INVITE_OFFLINE_TITLE, INVITE_OFFLINE_MESSAGE);
      }
      if (signIn !== "signed-in" || this.left) {
        return;
      }
      const screen = await loadOnFirstUse(this.app.nav, "the invite", () => this.app.routes.invite(code));
      // Loading the invite's code may take a while, so left is read once more; no screen at all
      // also ends here.
      if (screen && !this.left) {
        // Awaited inside the try, so signingIn stays set until the push settles, and a failure
        // there is logged below.
        await this.app.nav.push(screen);
      }
    } catch (error) {
      logLine(`Opening the invite failed: ${String(error)}`);
    } finally {
      this.signingIn = false;
    }
  }

  /** Copies the remote ad rules into the preferences; a missing or malformed document stores nothing. */
  async getAdRules(): Promise<void> {
    try {
      const snap = await requireBackend(this.app).store.get("admin/rules");
      const rules = readAdRules(snap.data);
      // Checked before the first write, so a document that cannot be read leaves all three stored
      // values as they were.
      if (!rules) {
        return;
      }
      const prefs = this.app.prefs();
      // The three writes start together. If one fails the catch below logs it, but the others are
      // not undone.
      await Promise.all([
        prefs.setInt("unity", rules.unity),
        prefs.setInt("admob", rules.admob),
        prefs.setInt("promo", rules.promo),
      ]);
    } catch (error) {
      log.warning(`Ad rules not loaded: ${String(error)}`);
    }
  }

  async _loadSound(): Promise<void> {
    try {
      // Sets the source ahead of the first tap. A failure ends in the log, so the menu also works
      // without sound.
      await this.audio.setSource(BUTTON_SOUND);
    } catch (error) {
      logLine(`Error playing sound: ${String(error)}`);
    }
  }

  _playSound(): Promise<void> {
    return playSound(this.audio, BUTTON_SOUND);
  }

  /** Taps after the screen has started leaving (double taps) do nothing. */
  private canAct(): boolean {
    // The two checks cover different cases: left is for a screen that was replaced or disposed,
    // isShowing for one that lies under another, as after start(), where left stays false.
    return !this.left && this.app.nav.isShowing(this.screen());
  }

  start(): void {
    if (!this.canAct()) {
      return;
    }
    inBackground(this._playSound(), "The button sound");
    // The returned controller is not used here; the call is made for its effect, before the
    // difficulty screen is created.
    sharedMultiplayerController(this.app, { permanent: true });
    // Pushed, not replaced, and left stays false, so the menu can be used again when the player
    // comes back.
    inBackground(this.app.nav.push(this.app.routes.difficulty()), "Opening the difficulty screen");
  }

  localMultiplayer(): void {
    if (!this.canAct()) {
      return;
    }
    inBackground(this._playSound(), "The button sound");
    // This screen is replaced for good. Setting left first also stops a sign-in still under way
    // from opening online play or showing a notice over the two-player match.
    this.left = true;
    this.app.nav.replace(this.app.routes.twoPlayers());
  }

  /** Signs in to the game service (asking once), then opens the online mode selection. */
  async onlineMultiplayer(): Promise<void> {
    if (!this.canAct() || this.signingIn) {
      return;
    }
    inBackground(this._playSound(), "The button sound");
    this.signingIn = true;
    try {
      // Tested inside the try, so the finally below clears signingIn on this early return too. The
      // button sound has been started by then.
      if (!this.app.backend) {
        return;
      }
      // The player asked for online play: ask for sign-in even if they turned it down before.
      const signIn = await ensureSignedIn(this.app, { askAgain: true });
      if (signIn === "unreachable" && !this.left) {
        this.noticeUnreachable();
      }
      if (signIn !== "signed-in" || this.left) {
        return;
      }
      const screen = await loadOnFirstUse(this.app.nav, "online play", () => this.app.routes.modeScreen());
      if (!screen || this.left) {
        return;
      }
      const result = await this.app.nav.push<boolean>(screen);
      // Compared with false itself: a screen that closes with true or with no result raises no
      // notice.
      if (result === false && !this.left) {
        this.noticeUnreachable();
      }
    } catch (error) {
      logLine(`Online sign-in failed: ${String(error)}`);
    } finally {
      // Reached from every return above and after an error; without it one failed try would block
      // online play while this screen lives.
      this.signingIn = false;
    }
  }

  private noticeUnreachable(): void {
    this.app.nav.showNotice("Couldn't connect to server", "There was an issue connecting to the server");
  }

  /** Offered until the player has answered the browser's notification question. */
  get remindersOffered(): boolean {
    // Without a notification service the answer is false, and RemindersChoice draws nothing.
    return this.app.notifications?.reminders.offered ?? false;
  }

  /** Asks for the notification permission on this tap, as browsers want it. */
  async turnOnReminders(): Promise<void> {
    const reminders = this.app.notifications?.reminders;
    if (!this.canAct() || !reminders) {
      return;
    }
    // The sound is started but not awaited. Browsers tie the permission question to the tap, so
    // nothing may wait between the tap and turnOn.
    inBackground(this._playSound(), "The button sound");
    try {
      await reminders.turnOn();
    } catch (error) {
      log.warning(`Reminders not turned on: ${String(error)}`);
    }
  }

  dispose(): void {
    // Tells any method still waiting that the screen is gone, so its continuation opens nothing.
    this.left = true;
    this.audio.dispose();
  }
}

/**
 * The state gets self as a function and calls it at tap time, when it needs to ask the navigator
 * about this very screen.
 */
export function createHomeScreen(app: HomeScreenServices): StatefulScreen<HomeScreenState> {
  return statefulScreen(
    "HomeScreen",
    (self) => new HomeScreenState(app, self),
    (state) => <HomeView state={state} />,
  );
}

/**
 * An observer of its own, so a change in what remindersOffered reads redraws this button without
 * the rest of the menu.
 */
const RemindersChoice = observer(function RemindersChoice({ state }: { state: HomeScreenState }) {
  if (!state.remindersOffered) {
    return null;
  }
  return (
    <button
      type="button"
      className="reminders-button"
      onClick={() => inBackground(state.turnOnReminders(), "Turning on reminders")}
      style={{ color: AppColors.fontColor, fontSize: sh(0.02), marginTop: sh(0.01) }}
    >
      Turn on reminders
    </button>
  );
});

function HomeView({ state }: { state: HomeScreenState }) {
  return (
    <div className="screen-fill with-background" style={{ backgroundColor: AppColors.backgroundColor }}>
      <div className="home-column" style={{ margin: sh(0.02) }}>
        <AssetImage src="assets/icons/logo.svg" alt="Marolux logo" className="home-logo" />
        <AssetImage src="assets/icons/logo_text.svg" alt="Marolux" className="home-lettering" />
        <HomeScreenButtons label="Start" onPress={() => state.start()} />
        <div style={{ height: sh(0.02) }} />
        <HomeScreenButtons label="Local Multiplayer" onPress={() => state.localMultiplayer()} />
        <div style={{ height: sh(0.02) }} />
        <HomeScreenButtons
          label="Online Multiplayer"
          onPress={() => inBackground(state.onlineMultiplayer(), "Online sign-in")}
        />
        <RemindersChoice state={state} />
        <div style={{ height: sh(0.04) }} />
      </div>
    </div>
  );
}
