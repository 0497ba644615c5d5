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

export class HtmlAudioPlayer implements AudioPlayer {
  private audio: HTMLAudioElement | null = new Audio();
  private source: string | null = null;

  async setSource(assetPath: string): Promise<void> {
    const audio = this.audio;
    if (!audio) throw new Error("Audio player disposed");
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
        reject(new Error(`Cannot load ${assetPath}`));
      };
      audio.addEventListener("canplaythrough", done);
      audio.addEventListener("error", failed);
      audio.src = url;
      audio.load();
    });
  }

  async play(): Promise<void> {
    if (!this.audio) throw new Error("Audio player disposed");
    await this.audio.play();
  }

  dispose(): void {
    if (!this.audio) return;
    this.audio.pause();
    this.audio.removeAttribute("src");
    this.audio = null;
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
