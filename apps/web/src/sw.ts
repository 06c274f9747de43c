/// <reference lib="webworker" />
import { serverPathPattern } from "@kinora/api";
import { clientsClaim } from "workbox-core";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from "workbox-precaching";
import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { ExpirationPlugin } from "workbox-expiration";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { notificationFromPush } from "./core/push/push-payload";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// A new version takes over at once; the app shell is fully precached, so no half-old page remains.
void self.skipWaiting();
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every in-app address opens the precached shell, offline too; the server's own paths never do.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("/index.html"), {
    denylist: [serverPathPattern, /^\/config\.json$/, /^\/sw\.js$/],
  }),
);

// Pictures work offline (a loyalty card at the till, often in a basement): uploaded images and
// product photos and avatars from other hosts come from the cache first, in caches bounded
// by count and age and emptied first when the device runs short of space. Uploads live under
// capability URLs that never change, so a cached copy is never stale.
registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin &&
    url.pathname.startsWith("/storage/") &&
    request.method === "GET",
  new CacheFirst({
    cacheName: "kinora-uploads",
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({
        maxEntries: 150,
        maxAgeSeconds: 90 * 24 * 3600,
        purgeOnQuotaError: true,
      }),
    ],
  }),
);
registerRoute(
  ({ url, request }) => url.origin !== self.location.origin && request.destination === "image",
  new CacheFirst({
    cacheName: "kinora-photos",
    plugins: [
      // Photos from other hosts load without CORS, so their answers are opaque (status 0).
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({
        maxEntries: 300,
        maxAgeSeconds: 30 * 24 * 3600,
        purgeOnQuotaError: true,
      }),
    ],
  }),
);

// Pushes while no Kinora window is visible: the platform's part, shown as a system notification.
// A visible window gets the message instead and shows it itself; only one, so it shows once.
self.addEventListener("push", (event) => {
  event.waitUntil(
    (async () => {
      const payload: unknown = (() => {
        try {
          return event.data?.json();
        } catch {
          return event.data?.text();
        }
      })();
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const visible = windows.filter((w) => w.visibilityState === "visible");
      const shower = visible.find((w) => w.focused) ?? visible[0];
      if (shower) {
        shower.postMessage({ type: "kinora-push", payload });
        return;
      }
      const { title, options } = notificationFromPush(payload, crypto.randomUUID());
      await self.registration.showNotification(title, options);
    })(),
  );
});

// The push service replaced or dropped the subscription: subscribe again with the same key
// and tell the open windows, which register the new token for the signed-in user.
self.addEventListener("pushsubscriptionchange", (event) => {
  event.waitUntil(
    (async () => {
      const key = event.oldSubscription?.options.applicationServerKey;
      if (!event.newSubscription && key) {
        await self.registration.pushManager
          .subscribe({ userVisibleOnly: true, applicationServerKey: key })
          .catch(() => undefined);
      }
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      for (const w of windows) w.postMessage({ type: "kinora-push-subscription-change" });
    })(),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows[0];
      if (open) await open.focus();
      else await self.clients.openWindow("/");
    })(),
  );
});
