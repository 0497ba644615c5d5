// Installs our service worker (the offline cache, and pushed notifications); a new version takes over
// on the next start.
import { registerSW } from "virtual:pwa-register";

/** How long to wait for a freshly installed service worker to become active. */
const ACTIVATION_WAIT_MS = 10_000;

export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) {
    return;
  }
  registerSW({ immediate: true });
}

/** The active service worker's registration; null where there is none (yet). */
export async function activeServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!("serviceWorker" in navigator)) {
    return null;
  }
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) {
    return null;
  }
  if (registration.active) {
    return registration;
  }
  return Promise.race([
    navigator.serviceWorker.ready,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), ACTIVATION_WAIT_MS)),
  ]);
}
