import { preferenceAtom, type PreferenceController } from "./controller-atom";
import { UnitSystem } from "./units";

/** "imperial" exactly gives imperial; anything else, stored or not, metric. */
export const UnitSystemController: PreferenceController<UnitSystem> = {
  key: "unitSystem",
  build: (prefs) =>
    prefs?.getString("unitSystem") === "imperial" ? UnitSystem.imperial : UnitSystem.metric,
  encode: (system) => system,
};

export const unitSystemProvider = preferenceAtom(UnitSystemController);
