// The size of the app's portrait frame, which every length on the screens derives from.
import { action, makeObservable, observable } from "mobx";

/** The phone-shaped column on a wide window: at most this width per unit of height. */
export const MAX_ASPECT = 0.5625;

export class Viewport {
  height = 800;
  width = 450;

  constructor() {
    makeObservable(this, { height: observable, width: observable, update: action });
  }

  /** Fits the frame into a window: full height, width capped to a phone's portrait shape. */
  update(windowWidth: number, windowHeight: number): void {
    this.height = Math.max(1, Math.round(windowHeight));
    this.width = Math.max(1, Math.round(Math.min(windowWidth, windowHeight * MAX_ASPECT)));
  }
}

export const viewport = new Viewport();
