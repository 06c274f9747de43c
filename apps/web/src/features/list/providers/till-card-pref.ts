import { preferenceAtom, type PreferenceController } from "../../../core/prefs/controller-atom";

/** The store of the card last shown at the till from this device; it comes first next time. */
export const TillCardController: PreferenceController<string | null> = {
  key: "tillCardStore",
  build: (prefs) => {
    const stored = prefs?.getString("tillCardStore");
    return stored ? stored.slice(0, 200) : null;
  },
  encode: (store) => store ?? "",
};

export const tillCardStoreProvider = preferenceAtom(TillCardController);
