/*
 * Runs the preference atoms against a fake storage and a stubbed browser. Each test stubs the
 * device first, then opens the preferences into a fresh Jotai store and reads or sets an atom.
 * Calling started() twice over one storage plays a restart: memory is new, and only what was
 * written to the storage carries over.
 */
import { createStore } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  UnitSystem,
  localeProvider,
  openSharedPreferences,
  sharedPrefsProvider,
  themeModeProvider,
  unitSystemProvider,
  unitsFor,
  type KeyValueStorage,
} from "./index";

/** A Web Storage stand-in over a plain object, optionally refusing writes like a full quota. */
function memoryStorage(initial: Record<string, string> = {}, refuseWrites = false) {
  const data = new Map(Object.entries(initial));
  const storage: KeyValueStorage = {
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      // setString is async, so this throw reaches preferenceAtom as a rejected promise, which it
      // swallows.
      if (refuseWrites) throw new DOMException("full", "QuotaExceededError");
      data.set(k, String(v));
    },
  };
  return { storage, data };
}

function device({ languages = ["en-US"], dark = false }: { languages?: string[]; dark?: boolean }) {
  // With an empty list, language is undefined too, so deviceLocale() gives null and the language
  // falls back to "en".
  vi.stubGlobal("navigator", { languages, language: languages[0] });
  vi.stubGlobal("matchMedia", (q: string) => ({ matches: dark && q.includes("dark") }));
}

async function started(storage: KeyValueStorage) {
  const store = createStore();
  // The preferences must be in place before the first read of an atom, since its value is built
  // from them.
  store.set(sharedPrefsProvider, await openSharedPreferences(storage));
  return store;
}

afterEach(() => vi.unstubAllGlobals());

describe("language", () => {
  // Device languages and stored value → the language the app starts in.
  it.each([
    [["fr-FR"], undefined, "en"],
    [["de-AT", "en"], undefined, "de"],
    [["ro-RO"], undefined, "ro"],
    [["mo"], undefined, "ro"],
    [[], undefined, "en"],
    [["de-DE"], "fr", "de"],
    [["de-DE"], "en", "en"],
    [["ro"], "EN", "ro"],
  ])("device %j, stored %j → %s", async (languages, stored, expected) => {
    device({ languages });
    // An undefined case leaves the storage without the key, as on a first start.
    const { storage } = memoryStorage(stored ? { locale: stored } : {});
    expect((await started(storage)).get(localeProvider)).toBe(expected);
  });

  it("keeps the chosen language over a restart whatever the device says", async () => {
    device({ languages: ["de-DE"] });
    const { storage, data } = memoryStorage();
    const store = await started(storage);
    store.set(localeProvider, "ro");
    expect(store.get(localeProvider)).toBe("ro");
    expect(data.get("locale")).toBe("ro");
    expect((await started(storage)).get(localeProvider)).toBe("ro");
  });
});

describe("theme mode", () => {
  it("follows the platform brightness only until a mode is chosen", async () => {
    device({ dark: true });
    const { storage, data } = memoryStorage();
    const store = await started(storage);
    expect(store.get(themeModeProvider)).toBe("dark");
    store.set(themeModeProvider, "light");
    expect(store.get(themeModeProvider)).toBe("light");
    expect(data.get("themeMode")).toBe("light");
    // The device still asks for dark here, so "light" can only come from the stored value.
    expect((await started(storage)).get(themeModeProvider)).toBe("light");
  });

  it("reads the platform once, when built", async () => {
    device({ dark: false });
    const store = await started(memoryStorage().storage);
    // This read matters: atoms are built on first get, so without it the value would be built
    // after the switch to dark below.
    expect(store.get(themeModeProvider)).toBe("light");
    device({ dark: true });
    // The built value depends only on the preferences handle, which has not changed, so matchMedia
    // is not asked again.
    expect(store.get(themeModeProvider)).toBe("light");
  });

  it.each([["Dark"], ["system"]])("ignores a stored %j", async (stored) => {
    device({ dark: false });
    expect(
      (await started(memoryStorage({ themeMode: stored }).storage)).get(themeModeProvider),
    ).toBe("light");
  });
});

describe("unit system", () => {
  it.each([
    [undefined, "metric"],
    ["imperial", "imperial"],
    ["Imperial", "metric"],
    ["metric", "metric"],
  ])("stored %j → %s", async (stored, expected) => {
    const { storage } = memoryStorage(stored ? { unitSystem: stored } : {});
    expect((await started(storage)).get(unitSystemProvider)).toBe(expected);
  });

  it("offers the units of each system after the pieces word", () => {
    expect(unitsFor(UnitSystem.imperial, "pcs")).toEqual(["pcs", "lb", "gal"]);
    expect(unitsFor(UnitSystem.metric, "buc")).toEqual(["buc", "kg", "L"]);
  });
});

describe("without a working store", () => {
  it("changes the value in memory only when no store is open", () => {
    device({ languages: ["fr"] });
    const store = createStore();
    // The handle is still null here: the build skips the stored value, "fr" is not a supported
    // language, and English is left.
    expect(store.get(localeProvider)).toBe("en");
    store.set(unitSystemProvider, UnitSystem.imperial);
    expect(store.get(unitSystemProvider)).toBe("imperial");
  });

  it("keeps the new value when the device refuses to save it", async () => {
    device({});
    const store = await started(memoryStorage({}, true).storage);
    store.set(themeModeProvider, "dark");
    // Gives the rejected save a turn to settle, so the check runs after the failure and not before
    // it.
    await Promise.resolve();
    expect(store.get(themeModeProvider)).toBe("dark");
  });
});
