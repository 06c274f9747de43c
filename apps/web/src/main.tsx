import "@fontsource-variable/inter/wght.css";
import { Provider, createStore } from "jotai";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { KinoraApp } from "./app/kinora-app";
import { startFirstScreen } from "./app/screen-chunks";
import { registerServiceWorker } from "./app/service-worker";
import { localeProvider, openSharedPreferences, sharedPrefsProvider } from "./core/prefs";
import { loadL10n } from "./l10n";

/** Start-up, in order; nothing reads user data before the first frame, and no socket opens. */
async function main(): Promise<void> {
  // 1. The browser needs no platform binding before the first frame.
  // 2. Service handles (store, identity, blobs) are the atoms of core/store-handles and services/service-handles,
  //    built on first read; only the identity client is built before the first frame (step 6).
  //    HOOK: an awaited initialisation of the deployment settings would go here.
  // 3. The background push handler lives in the service worker; registering is not awaited.
  registerServiceWorker();
  // 4. The preference store, loaded into memory so later reads are synchronous.
  const prefs = await openSharedPreferences(window.localStorage);
  // 5. One store for the whole app; its only override is the opened preference store.
  const store = createStore();
  store.set(sharedPrefsProvider, prefs);
  // 6. The session check and the first screen's code start now, side by side with the texts.
  startFirstScreen(store);
  // 7. The active language's texts, the one chunk the first frame cannot do without.
  await loadL10n(store.get(localeProvider)).catch((error: unknown) => {
    console.warn("Kinora: texts not loaded", error);
  });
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
