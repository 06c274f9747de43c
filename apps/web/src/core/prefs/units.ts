/** The unit systems, in their stored order; stored by their names. */
export const UnitSystem = { metric: "metric", imperial: "imperial" } as const;
export type UnitSystem = (typeof UnitSystem)[keyof typeof UnitSystem];

/** The units the quantity editor offers, the caller's localized pieces word first. */
export function unitsFor(system: UnitSystem, piecesWord: string): readonly string[] {
  return system === UnitSystem.imperial ? [piecesWord, "lb", "gal"] : [piecesWord, "kg", "L"];
}
