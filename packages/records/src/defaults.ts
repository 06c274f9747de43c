// Names stored in documents when none was given. They are data, not interface texts: every
// member reads the same stored name whatever their language.

/** A signed-up member without a name. */
export const defaultMemberName = "Membru";
/** A guest without a name; every reader shows it as the word for "Guest" in their language. */
export const defaultGuestName = "Invitat";
/** A family created or read without a name. */
export const defaultFamilyName = "Familia noastră";
