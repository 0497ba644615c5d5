// Opens an outside address (the store listing) in a new browser context.

/** Only web addresses are opened; anything else is refused. */
export function canOpenUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

export function openUrl(url: string): void {
  window.open(url, "_blank", "noopener");
}
