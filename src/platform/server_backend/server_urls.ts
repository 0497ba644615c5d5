// Where the game server is: the configured WebSocket address, or the server that served the app.

import { WS_PATH } from "../../../protocol/messages";

export interface PageLocation {
  readonly protocol: string;
  readonly host: string;
}

/** `configured` is a ws(s):// address (or http(s)://, taken as the same host); empty means `page`. */
export function socketUrl(configured: string, page: PageLocation | undefined): string {
  if (configured !== "") {
    const url = new URL(configured);
    if (url.protocol === "http:" || url.protocol === "https:") {
      url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
      if (url.pathname === "/") {
        url.pathname = WS_PATH;
      }
    }
    if (url.protocol !== "ws:" && url.protocol !== "wss:") {
      throw new Error(`"${configured}" is not a WebSocket address`);
    }
    return url.toString();
  }
  if (!page) {
    throw new Error("No game server address is set and there is no page to take it from");
  }
  return `${page.protocol === "https:" ? "wss:" : "ws:"}//${page.host}${WS_PATH}`;
}

/** The HTTP health check of the server behind a WebSocket address. */
export function healthUrl(socket: string): string {
  const url = new URL(socket);
  url.protocol = url.protocol === "wss:" ? "https:" : "http:";
  url.pathname = "/health";
  url.search = "";
  return url.toString();
}
