import { atom } from "jotai";
import { liveAtom } from "../../../core/atoms/live-atom";
import { preferenceAtom, type PreferenceController } from "../../../core/prefs/controller-atom";
import { firestoreProvider } from "../../../core/store-handles";
import type { ListItem } from "../../../models";
import { activeFamilyIdProvider } from "../../auth/providers/auth-providers";
import { FavoritesRepository } from "../../favorites/data/favorites-repository";
import { SectionRepository, type SectionChoices } from "../data/section-repository";
import { guessSection, isSectionKey, type SectionKey } from "../data/sections";

/** The sections chosen by the active family; null without one. */
export const sectionRepositoryProvider = atom((get): SectionRepository | null => {
  const familyId = get(activeFamilyIdProvider);
  return familyId === null ? null : new SectionRepository(get(firestoreProvider), familyId);
});

const noChoices: SectionChoices = new Map();

/** The family's chosen section per product key; empty until the first snapshot. */
export const sectionChoicesProvider = liveAtom(
  sectionRepositoryProvider,
  (repo) => repo.watch(),
  noChoices,
);

/** The key a product's chosen section is kept under: the one its favourite has. */
export const sectionKeyOf = (item: Pick<ListItem, "name" | "brand">): string =>
  FavoritesRepository.keyFor(item.name, item.brand);

/**
 * The section an item shows under: the one written on it (its product's category, or a
 * member's move), else the family's choice for the product, else a guess from its name.
 */
export function sectionOfItem(item: ListItem, choices: SectionChoices): SectionKey {
  if (isSectionKey(item.section)) return item.section;
  return choices.get(sectionKeyOf(item)) ?? guessSection(item.name);
}

/** Sections folded away on this device, by key. */
export const CollapsedSectionsController: PreferenceController<ReadonlySet<SectionKey>> = {
  key: "collapsedSections",
  build: (prefs) => {
    try {
      const stored: unknown = JSON.parse(prefs?.getString("collapsedSections") ?? "[]");
      return new Set(Array.isArray(stored) ? stored.filter(isSectionKey) : []);
    } catch {
      return new Set();
    }
  },
  encode: (keys) => JSON.stringify([...keys]),
};

export const collapsedSectionsProvider = preferenceAtom(CollapsedSectionsController);
