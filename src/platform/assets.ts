// Where the app's pictures and sounds are served from.

/** Asset paths are relative ("assets/sounds/x.mp3") so the app works under any base path. */
export function assetUrl(assetPath: string): string {
  return `${import.meta.env.BASE_URL}${assetPath.split("/").map(encodeURIComponent).join("/")}`;
}
