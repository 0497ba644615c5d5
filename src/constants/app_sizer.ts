// Lengths follow the screen height: fractions of it, or design units of an 800-px-high window.

export const DESIGN_HEIGHT = 800;

export const AppSizer = {
  /** `value` design units on a screen `screenHeight` logical pixels high. */
  getHeight(screenHeight: number, value: number): number {
    return (value * screenHeight) / DESIGN_HEIGHT;
  },
};

/** CSS length of a fraction of the screen height (the frame sets --screen-h). */
export function sh(fraction: number): string {
  return `calc(var(--screen-h) * ${fraction})`;
}

/** CSS length of `value` design units. */
export function du(value: number): string {
  return `calc(var(--screen-h) * ${AppSizer.getHeight(1, value)})`;
}
