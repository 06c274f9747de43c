import { atom } from "jotai";

const homeTabCount = 4;

const selected = atom(0);

/** The selected home tab (0 list, 1 my products, 2 history, 3 settings); held by the store, not the shell. */
export const homeTabProvider = atom(
  (get) => get(selected),
  (_get, set, index: number) => {
    if (!Number.isInteger(index) || index < 0 || index >= homeTabCount)
      throw new RangeError(`no home tab ${index}`);
    set(selected, index);
  },
);
