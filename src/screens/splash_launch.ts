// The splash screen's pictures, and its first frame as the page's own markup: the page shows it before
// the script has run, as a phone shows its launch screen, and the splash screen then takes its place and
// grows from it.

export const SPLASH_LOGO = "assets/icons/logo.svg";
export const SPLASH_LETTERING = "assets/icons/logo_text.svg";
/** The gap between the logo and the lettering, in CSS pixels. */
export const SPLASH_GAP_PX = 20;

/** The splash's first frame, for the page under `base` (the app's base path, ending in "/"). */
export function splashLaunchMarkup(base: string): string {
  const image = (path: string, className: string) =>
    `<img class="${className}" src="${base}${path}" alt="" draggable="false" />`;
  return (
    `<div class="app-frame splash-launch" aria-hidden="true"><div class="splash">` +
    `<div class="splash-column">${image(SPLASH_LOGO, "splash-logo")}` +
    `<div style="height: ${SPLASH_GAP_PX}px"></div>${image(SPLASH_LETTERING, "splash-lettering")}</div>` +
    `</div></div>`
  );
}
