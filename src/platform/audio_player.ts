// Short sounds from the assets, one player per screen.
import { assetUrl } from "./assets";
import { logLine } from "./log";

export interface AudioPlayer {
  /** Sets the source and resolves once it can play. */
  setSource(assetPath: string): Promise<void>;
  /** Starts playing without waiting for the end. */
  play(): Promise<void>;
  dispose(): void;
}

/** Longest a sound asked for before dispose may keep its element; ours last well under a second. */
const LAST_SOUND_LIMIT_MS = 5000;

export class HtmlAudioPlayer implements AudioPlayer {
  private audio: HTMLAudioElement | null = new Audio();
  private source: string | null = null;
  private disposed = false;
  /** A sound is being loaded or started: dispose lets it play out. */
  private starting = false;

  async setSource(assetPath: string): Promise<void> {
    const audio = this.audio;
    if (!audio || this.disposed) {
      throw new Error("Audio player disposed");
    }
    this.starting = true;
    const url = assetUrl(assetPath);
    if (this.source === url && audio.readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA) {
      audio.currentTime = 0;
      return;
    }
    this.source = url;
    await new Promise<void>((resolve, reject) => {
      const done = (): void => {
        audio.removeEventListener("canplaythrough", done);
        audio.removeEventListener("error", failed);
        resolve();
      };
      const failed = (): void => {
        audio.removeEventListener("canplaythrough", done);
        audio.removeEventListener("error", failed);
        this.starting = false;
        reject(new Error(`Cannot load ${assetPath}`));
      };
      audio.addEventListener("canplaythrough", done);
      audio.addEventListener("error", failed);
      audio.src = url;
      audio.load();
    });
  }

  async play(): Promise<void> {
    if (!this.audio) {
      throw new Error("Audio player disposed");
    }
    try {
      await this.audio.play();
    } finally {
      this.starting = false;
    }
  }

  /**
   * No new sound after this. A sound already asked for plays to its end first (the button that
   * leaves its screen still clicks), then the element goes.
   */
  dispose(): void {
    const audio = this.audio;
    if (!audio || this.disposed) {
      return;
    }
    this.disposed = true;
    const release = (): void => {
      if (this.audio !== audio) {
        return;
      }
      audio.pause();
      audio.removeAttribute("src");
      this.audio = null;
    };
    if (!this.starting && audio.paused) {
      release();
      return;
    }
    audio.addEventListener("ended", release, { once: true });
    audio.addEventListener("error", release, { once: true });
    setTimeout(release, LAST_SOUND_LIMIT_MS);
  }
}

export function createAudioPlayer(): AudioPlayer {
  return new HtmlAudioPlayer();
}

/** Loads and starts a sound; failures print and are otherwise ignored. */
export async function playSound(player: AudioPlayer, assetPath: string): Promise<void> {
  try {
    await player.setSource(assetPath);
    await player.play();
  } catch (error) {
    logLine(`Error playing sound: ${String(error)}`);
  }
}
