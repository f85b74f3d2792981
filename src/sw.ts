// The service worker: keeps the built files so the app starts without a network, answers
// navigations with the kept `index.html`, and brings the app forward when a notification is
// tapped. The relay's own paths are never kept or answered here: they always go to the network.
/// <reference lib="webworker" />
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

declare const self: ServiceWorkerGlobalScope;

/** Paths of the relay's interface, which share the origin when the relay serves the app. */
const RELAY_PATHS = /\/v1\//;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: [RELAY_PATHS] }),
);

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(focusOrOpen());
});

/** Focuses a window of the app when one is open, else opens one at the start page. */
async function focusOrOpen(): Promise<void> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.find((w) => new URL(w.url).href.startsWith(self.registration.scope));
  if (open) await open.focus();
  else await self.clients.openWindow("./");
}
