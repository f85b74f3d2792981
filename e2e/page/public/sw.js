// A service worker that only takes control, so the page can show notifications through it.
/* global self */
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
