// The app's service worker: the app's files kept for offline starts (see ../offline-shell.ts), and push messages
// shown as system notifications (../src/platform/web/push-worker.ts).
/// <reference lib="webworker" />

import { clientsClaim } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { onNotificationClick, onPush } from "../src/platform/web/push-worker.ts";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

// The build writes the list of the app's files here.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every address of the app opens index.html, but the club server's own, whose paths carry tokens.
registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: [/\/velmora\//] }));
// The app's own pictures (its files under assets/, named by their content) are kept as the screens show them:
// the one size and format that the browser picked, not every one ahead. The club server's are never kept.
const ownFiles = new URL("assets/", self.registration.scope).pathname;
registerRoute(
  ({ request, url, sameOrigin }) =>
    sameOrigin && request.destination === "image" && url.pathname.startsWith(ownFiles),
  new CacheFirst({
    cacheName: "velmora-pictures",
    // A later build's pictures have new names: the oldest go once there are more than the app holds.
    plugins: [new ExpirationPlugin({ maxEntries: 24, purgeOnQuotaError: true })],
  }),
);
// The first install serves the page that installed it; a later build waits until it is let take over.
clientsClaim();

self.addEventListener("message", (event) => {
  const data: unknown = event.data;
  if (typeof data === "object" && data !== null && Reflect.get(data, "type") === "SKIP_WAITING")
    void self.skipWaiting();
});

self.addEventListener("push", (event) => {
  event.waitUntil(onPush(self, event.data));
});

self.addEventListener("notificationclick", (event) => {
  event.waitUntil(onNotificationClick(self, event.notification));
});
