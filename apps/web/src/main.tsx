import "@fontsource-variable/inter/wght.css";
import { Provider, createStore } from "jotai";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { KinoraApp } from "./app/kinora-app";
import { registerServiceWorker } from "./app/service-worker";
import { openSharedPreferences, sharedPrefsProvider } from "./core/prefs";

/** Start-up, in order; nothing reads user data before the first frame. */
async function main(): Promise<void> {
  // 1. The browser needs no platform binding before the first frame.
  // 2. Service handles (store, identity, blobs) are the atoms of core/store-handles and services/service-handles,
  //    built on first read, so no socket opens and nothing is read before the first frame.
  //    HOOK: an awaited initialisation of the deployment settings would go here.
  // 3. The background push handler lives in the service worker; registering is not awaited.
  registerServiceWorker();
  // 4. The preference store, loaded into memory so later reads are synchronous.
  const prefs = await openSharedPreferences(window.localStorage);
  // 5. One store for the whole app; its only override is the opened preference store.
  const store = createStore();
  store.set(sharedPrefsProvider, prefs);
  const root = document.getElementById("root");
  if (!root) throw new Error("index.html has no #root element");
  createRoot(root).render(
    <StrictMode>
      <Provider store={store}>
        <KinoraApp />
      </Provider>
    </StrictMode>,
  );
}

void main();
