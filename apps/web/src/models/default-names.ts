// Names stored in documents when none was given. They are data, not interface texts: every
// member reads the same stored name whatever their language.

/** A signed-up member without a name. */
export const defaultMemberName = "Membru";
/** A guest without a name. */
export const defaultGuestName = "Invitat";
/** A family created or read without a name. */
export const defaultFamilyName = "Familia noastră";

/**
 * A stored name as a viewer reads it: the stored guest default is the word for "Guest" in the
 * viewer's language (each viewer their own), any other name itself.
 */
export function shownName(stored: string, guestWord: string): string {
  return stored === defaultGuestName ? guestWord : stored;
}
