import {
  sectionChoices,
  sectionChoicesPerFamilyMax,
  shopNameMax,
  shops,
  shopsPerFamilyMax,
} from "@kinora/records";

export { sectionChoices, sectionChoicesPerFamilyMax, shopNameMax, shops, shopsPerFamilyMax };

/** One of the family's shops. */
export type Shop = { readonly id: string; readonly name: string };

/** A shop document; null when it names none (blank) or another client wrote it wrong. */
export function shopFromMap(id: string, map: unknown): Shop | null {
  let name: string | null | undefined;
  try {
    name = shops.decode(map).name;
  } catch {
    return null;
  }
  return name != null && name.trim() !== "" ? { id, name } : null;
}

/** The section a choice document names; null when it is unreadable. */
export function chosenSection(map: unknown): string | null {
  try {
    return sectionChoices.decode(map).section ?? null;
  } catch {
    return null;
  }
}
