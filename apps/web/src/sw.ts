/// <reference lib="webworker" />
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
    denylist: [/^\/(store|auth|storage|functions)(\/|$)/, /^\/config\.json$/, /^\/sw\.js$/],
  }),
);

// Pushes while no Kinora window is visible: the platform's part, shown as a system notification.
// A visible window gets the message instead and shows it itself.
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
      if (visible.length > 0) {
        for (const w of visible) w.postMessage({ type: "kinora-push", payload });
        return;
      }
      const { title, options } = notificationFromPush(payload);
      await self.registration.showNotification(title, options);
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
