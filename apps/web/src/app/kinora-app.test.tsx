// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { Provider, createStore } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  localeProvider,
  openSharedPreferences,
  sharedPrefsProvider,
  themeModeProvider,
} from "../core/prefs";
import { HomeShell } from "../features/shell";
import { loadL10n, loadedL10n } from "../l10n";
import { KinoraApp } from "./kinora-app";

// Stored preferences and the stubbed navigator are globals that outlive a test, so both go back
// here; otherwise a saved theme or locale would decide how the next test opens.
afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.unstubAllGlobals();
});

/**
 * Starts the app as a device would find it: the stored preferences and the device languages are in
 * place before the store reads them. The store is returned so that a test can change preferences
 * while the app is drawn.
 */
async function start(stored: Record<string, string>, languages: string[]) {
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  // The spread copies own properties only, and a navigator's values are getters on its prototype,
  // so the app sees little here besides `languages`.
  vi.stubGlobal("navigator", { ...navigator, languages });
  const store = createStore();
  store.set(sharedPrefsProvider, await openSharedPreferences(localStorage));
  // As start-up does: the active language's texts before the first frame.
  await loadL10n(store.get(localeProvider));
  render(
    <Provider store={store}>
      <KinoraApp home={<HomeShell />} />
    </Provider>,
  );
  return store;
}

describe("KinoraApp", () => {
  it("opens in the device's language when the app speaks it, else English", async () => {
    await start({}, ["fr-FR"]);
    expect(document.documentElement.lang).toBe("en");
    expect(document.title).toBe("Kinora");
    expect(screen.getAllByRole("tab")[0]?.textContent).toBe("List");
    // Without this the first app's tabs would still come first in the document, and the German
    // check would read "List".
    cleanup();
    await start({}, ["de-AT"]);
    expect(document.documentElement.lang).toBe("de");
    expect(screen.getAllByRole("tab")[0]?.textContent).toBe("Liste");
  });

  it("switches every text and the theme when the preferences change", async () => {
    const store = await start({ themeMode: "light" }, ["ro-RO"]);
    expect(screen.getAllByRole("tab")[3]?.textContent).toBe("Setări");
    act(() => {
      store.set(localeProvider, "en");
      store.set(themeModeProvider, "dark");
    });
    // A language not used before loads first; the texts shown meanwhile stay whole.
    await waitFor(() => expect(screen.getAllByRole("tab")[3]?.textContent).toBe("Settings"));
    expect(loadedL10n("en")?.localeName).toBe("en");
    expect(document.documentElement.lang).toBe("en");
    expect(document.documentElement.style.colorScheme).toBe("dark");
    // The first draw adds no class, so it proves a switch. A timer takes it away after 250 ms (200
    // + 50), so this check has to come within that time.
    expect(document.documentElement.classList.contains("kinora-theme-changing")).toBe(true);
    expect(localStorage.getItem("locale")).toBe("en");
    expect(localStorage.getItem("themeMode")).toBe("dark");
    // Back to a language loaded before: at once.
    act(() => store.set(localeProvider, "ro"));
    // No waiting here: `useLoadedL10n` finds the loaded texts during the render itself.
    expect(screen.getAllByRole("tab")[3]?.textContent).toBe("Setări");
    expect(document.documentElement.lang).toBe("ro");
  });
});
