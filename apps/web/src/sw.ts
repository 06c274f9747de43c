/// <reference lib="webworker" />
import { serverPathPattern } from "@kinora/api";
import { clientsClaim } from "workbox-core";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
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
