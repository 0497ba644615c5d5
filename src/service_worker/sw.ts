// The service worker: the offline cache of the built app, and notifications.
/// <reference lib="webworker" />

import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { inBackground } from "../platform/log";
import { installNotificationHandlers } from "./notification_handlers";

declare const self: ServiceWorkerGlobalScope;

// A new version takes over at once; the app's pages reload on their next start.
inBackground(self.skipWaiting(), "Taking over from the previous service worker");
clientsClaim();
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [/^\/ws/, /^\/api/, /^\/health/],
  }),
);
installNotificationHandlers(self);
